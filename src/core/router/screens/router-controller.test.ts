/*
 * Drives a router controller without a view, through locations, pushes and Back, and checks its
 * state and what it answers. Each test builds its own controller, so stacks and guards don't carry
 * over. The hooks are plain functions: links meant for the add-profile sheet land in an array the
 * test can read.
 */
import { describe, expect, it } from 'vitest';
import { buildRoutingConfig } from '../model/routing-config';
import { RouterController } from './router-controller';

/** A router with the full table of an installation past its intro, and the sheets it was asked to open. */
function router() {
  const sheets: string[] = [];
  const r = new RouterController({
    // Runs the callback at once, so a link is already in `sheets` when `showLinkHere` returns.
    afterFrame: (run) => run(),
    showAddProfile: (link) => sheets.push(link),
  });
  r.setConfig(
    buildRoutingConfig({
      isMobile: false,
      introCompleted: true,
      introSeenBuild: '1.0.0+1',
      runningBuild: '1.0.0+1',
    }),
  );
  return { r, sheets };
}

describe('Back', () => {
  it.each(['/cabinet', '/profiles', '/routing', '/settings'])('on the first page of %s goes home', (from) => {
    const { r } = router();
    r.go(from);
    // Nothing is left to pop here, so `back` goes to home by name and still answers true.
    expect(r.back()).toBe(true);
    expect(r.state).toMatchObject({ location: '/home', currentBranch: 0 });
  });

  it('on home does nothing and says so', () => {
    const { r } = router();
    r.go('/home');
    expect(r.back()).toBe(false);
    expect(r.state.location).toBe('/home');
  });

  it('on a page above a first page pops it, staying in the branch', () => {
    const { r } = router();
    r.go('/profiles/profiles/abc');
    expect(r.back()).toBe(true);
    expect(r.state).toMatchObject({ location: '/profiles', currentBranch: 2 });
    r.go('/routing');
    r.push('routing', 'perAppProxy');
    expect(r.back()).toBe(true);
    // Only the pushed page went; the branch keeps its first page.
    expect(r.state.branches.routing).toHaveLength(1);
  });
});

describe('leaving a page that holds changes', () => {
  it('is allowed at once without a guard, and asks the latest guard when there are some', async () => {
    const { r } = router();
    expect(r.confirmLeave()).toBe(true);
    const asked: string[] = [];
    const first = r.addLeaveGuard(() => {
      asked.push('first');
      return true;
    });
    const second = r.addLeaveGuard(() => {
      asked.push('second');
      return Promise.resolve(false);
    });
    await expect(r.confirmLeave()).resolves.toBe(false);
    second();
    expect(r.confirmLeave()).toBe(true);
    // The first guard was not asked while the second was registered; removing the second made it
    // the latest again.
    expect(asked).toEqual(['second', 'first']);
    first();
    expect(r.confirmLeave()).toBe(true);
    expect(asked).toHaveLength(2);
  });

  it('shows a link over the page the user stays on without going anywhere', () => {
    const { r, sheets } = router();
    r.go('/profiles/profiles/abc');
    r.showLinkHere('socks://127.0.0.1:1080#x');
    // The link arrives in normalised form, with "/" before the fragment.
    expect(sheets).toEqual(['socks://127.0.0.1:1080/#x']);
    expect(r.state.location).toBe('/profiles/profiles/abc');
  });
});
