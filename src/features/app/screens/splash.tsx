/**
 * Static text without state or props, shown while start-up is pending.
 */
export function Splash() {
  return (
    <div id="splash" data-testid="splash">
      Kestrum
    </div>
  );
}
