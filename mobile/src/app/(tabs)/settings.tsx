// The tabs layout draws all five pages in its pager and keeps them alive; this route only gives
// the path that picks the first page, so it draws nothing itself.
export default function TabRoute() {
  return null;
}
