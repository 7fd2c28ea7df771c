import { TitleBar } from './TitleBar';

const doNothing = () => {};

// Stand-in frame until the application shell is built: the title bar over an empty pane.
export function AppShell() {
  return (
    <div className="flex h-full flex-col bg-paper" data-testid="app-shell">
      <TitleBar workspace={null} activeTab="terminal" onSelectTab={doNothing} />
      <main className="flex-1" />
    </div>
  );
}
