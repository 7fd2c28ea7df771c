/** Whether a key press matches an accelerator written as "CommandOrControl+Shift+Z", "F11"… */
export function matchesAccelerator(accelerator: string, event: KeyboardEvent, isMac: boolean): boolean {
  // The last part is the key and the rest are modifiers. "CommandOrControl++" splits into
  // "CommandOrControl" and two empty parts; the one left over matches no modifier name and is
  // ignored.
  const parts = accelerator.split('+');
  let key = parts.pop() ?? '';
  // "CommandOrControl++" and "Plus" both name the plus key.
  if (key === '' && accelerator.endsWith('+')) key = '+';
  if (key === 'Plus') key = '+';
  const wanted = { ctrl: false, meta: false, alt: false, shift: false };
  for (const part of parts) {
    const name = part.toLowerCase();
    if (name === 'commandorcontrol' || name === 'cmdorctrl') wanted[isMac ? 'meta' : 'ctrl'] = true;
    else if (name === 'command' || name === 'cmd' || name === 'super' || name === 'meta') wanted.meta = true;
    else if (name === 'control' || name === 'ctrl') wanted.ctrl = true;
    else if (name === 'alt' || name === 'option') wanted.alt = true;
    else if (name === 'shift') wanted.shift = true;
  }
  // Modifiers must match exactly: Ctrl+Shift+Z does not trigger an accelerator written as
  // "Ctrl+Z".
  if (
    event.ctrlKey !== wanted.ctrl ||
    event.metaKey !== wanted.meta ||
    event.altKey !== wanted.alt ||
    event.shiftKey !== wanted.shift
  ) {
    return false;
  }
  // Case is ignored because holding Shift makes the browser report "Z" where the accelerator may
  // say "z".
  return event.key.toLowerCase() === key.toLowerCase();
}
