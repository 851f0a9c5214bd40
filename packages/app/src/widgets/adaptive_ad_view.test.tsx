// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import {
  CapturingLog,
  MemoryKeyValueStore,
  MenuAd,
  buildSettings,
  installPlatform,
  resetPlatform,
} from '@velta/core';
import type { ReactNode } from 'react';
import type { MenuSession } from '@velta/core';
import { SessionContext } from '../hooks/use_session';
import { AdaptiveAdBanner, InterstitialAdOverlay } from './adaptive_ad';

/**
 * An ad with no picture, link or subtitle, so the banner takes its text form; a test overrides
 * just the fields it is about.
 */
const ad = (over: Partial<MenuAd> = {}) =>
  new MenuAd({
    id: 'ad-1',
    title: 'Soirée live',
    subtitle: null,
    ctaLabel: null,
    imageUrl: null,
    linkUrl: null,
    placement: null,
    format: null,
    ...over,
  });

/**
 * Shared record of tracking calls and opened links in the order they happen, emptied before each
 * test.
 */
let steps: string[];
let session: MenuSession;

beforeEach(() => {
  steps = [];
  resetPlatform();
  installPlatform({
    store: new MemoryKeyValueStore(),
    log: new CapturingLog(),
    stdout: new CapturingLog(),
    links: {
      open: async (uri, mode) => {
        steps.push(`open ${mode} ${uri}`);
        return true;
      },
    },
  });
  // The cast lets a single method stand for the whole session, so a component that starts using
  // another member needs it added here.
  session = {
    trackAd: async (_ad: MenuAd, event: string) => {
      steps.push(`track ${event}`);
      // Yields between the two records, so a banner that opened the link without awaiting the
      // tracking would put "open" before "tracked click".
      await Promise.resolve();
      steps.push(`tracked ${event}`);
    },
  } as unknown as MenuSession;
});
afterEach(() => {
  cleanup();
  // Fake timers left on would stall the animation frames and waits of later tests.
  vi.useRealTimers();
});

function renderWithSession(node: ReactNode) {
  return render(<SessionContext value={session}>{node}</SessionContext>);
}

describe('AdaptiveAdBanner', () => {
  it.each([null, '', '   '])('without a picture shows the title, and no subtitle for %j', (sub) => {
    renderWithSession(
      <AdaptiveAdBanner ad={ad({ subtitle: sub })} format="728x160" maxWidth={600} cover />,
    );
    // The name must match in full, so a blank subtitle that still added its dash to the aria-label
    // would make this lookup fail.
    const button = screen.getByRole('button', { name: 'Soirée live' });
    expect(button.textContent).toBe('Soirée live');
  });

  it('reports the click, then opens the default advertising link when the ad has none', async () => {
    renderWithSession(
      <AdaptiveAdBanner ad={ad({ linkUrl: '  ' })} format="728x160" maxWidth={600} cover />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Soirée live' }));
    // Passing through URL gives the normalised form, such as a trailing slash after a bare host,
    // to compare with the opened address.
    const expected = new URL(buildSettings().defaultAdLink).href;
    await vi.waitFor(() => expect(steps.some((s) => s.startsWith('open '))).toBe(true));
    // The impression is sent from an animation frame and may land at different places among the
    // steps, so it is left out of the order check.
    expect(steps.filter((s) => !s.includes('impression'))).toEqual([
      'track click',
      'tracked click',
      `open chooser ${expected}`,
    ]);
  });
});

describe('InterstitialAdOverlay', () => {
  it('closes itself after 6 s', () => {
    // Must come before rendering, because the overlay starts its timer on mounting.
    vi.useFakeTimers();
    const onClose = vi.fn();
    renderWithSession(<InterstitialAdOverlay ad={ad()} onClose={onClose} />);
    // One millisecond short of the delay, then the last one, pins the limit at exactly 6000 ms.
    act(() => vi.advanceTimersByTime(5999));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('"Fermer" closes it at once, and the timer of a closed overlay does nothing', () => {
    vi.useFakeTimers();
    const onClose = vi.fn();
    const { unmount } = renderWithSession(<InterstitialAdOverlay ad={ad()} onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(onClose).toHaveBeenCalledOnce();
    // The mock onClose removes nothing, so the test unmounts the overlay itself. That clears the
    // timer, and advancing 10 s, well past the 6 s delay, must not add a second call.
    unmount();
    act(() => vi.advanceTimersByTime(10_000));
    expect(onClose).toHaveBeenCalledOnce();
  });
});
