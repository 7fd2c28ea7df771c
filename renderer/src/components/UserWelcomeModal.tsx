// Placeholder; the first-run operator profile dialog takes its place and decides itself when to show.
export function UserWelcomeModal() {
  return null;
}
