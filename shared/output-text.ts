// Output from inside a workspace is shown in the page and written to logs that a user may `cat`
// in a terminal, so nothing of it may drive a terminal: escape sequences (colours, window title,
// clipboard writes), C0 and C1 controls, carriage returns that overwrite a line, and the
// bidirectional overrides that make text read differently from what it holds.
const ESCAPE_SEQUENCES =
  // eslint-disable-next-line no-control-regex
  /\u001b\[[0-?]*[ -/]*[@-~]|\u001b[\]PX^_][^\u0007\u001b\u009c]*(?:\u0007|\u001b\\|\u009c)?|\u001b[ -/]*[0-~]|\u009b[0-?]*[ -/]*[@-~]|[\u0090\u0098\u009d-\u009f][^\u0007\u001b\u009c]*(?:\u0007|\u001b\\|\u009c)?/g;
// eslint-disable-next-line no-control-regex
const CONTROLS_KEEPING_LINE_FEED = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** The text with every terminal control removed; tabs stay, line feeds stay when asked. */
export function sanitizeOutputText(text: string, options: { keepLineFeeds?: boolean } = {}): string {
  const withoutSequences = text.replace(ESCAPE_SEQUENCES, '');
  return withoutSequences.replace(options.keepLineFeeds ? CONTROLS_KEEPING_LINE_FEED : CONTROLS, '');
}
