// @vitest-environment jsdom
import { hardwareChipOutline } from 'ionicons/icons';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmptyStateWidget } from './empty_state_widget';
import { AppErrorWidget } from './error_widget';
import { ListBody } from './list_body';
import { LoadingWidget, ShimmerLoadingList } from './loading_widget';

// React's `act` warns that the environment is not configured for it unless this global flag is
// true, so it is set before any test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;

// Each test gets its own host and root, so nothing rendered by one test can be found by the
// queries of the next.
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting inside `act` runs the effect cleanups before the host leaves the document.
  act(() => root.unmount());
  host.remove();
});

/**
 * `act` flushes the render and its effects, so the DOM can be queried as soon as this returns. The
 * result is the shared host, not a copy: a second call in the same test updates the same root, and
 * an element kept from the first call then shows the new content. Check the first view before
 * showing the next.
 */
function show(node: ReactNode): HTMLDivElement {
  act(() => root.render(node));
  return host;
}

/**
 * The list is a snapshot of the moment of the call, so query again after each render.
 */
const buttons = (el: HTMLElement) => el.querySelectorAll('ion-button');

describe('EmptyStateWidget', () => {
  // A button needs both the label and the action: the first row expects 1, and the rows lacking
  // either one expect 0.
  it.each([
    ['a label and an action', 'Add Device', true, 1],
    ['a label without an action', 'Add Device', false, 0],
    ['an action without a label', undefined, true, 0],
    ['neither', undefined, false, 0],
  ])('with %s shows %s button(s)', (_label, actionLabel, withAction, expected) => {
    const onAction = vi.fn();
    const el = show(
      <EmptyStateWidget
        icon={hardwareChipOutline}
        title="No devices found"
        message="Add your first tracking device"
        actionLabel={actionLabel}
        onAction={withAction ? onAction : undefined}
      />,
    );
    expect(el.querySelector('h2')?.textContent).toBe('No devices found');
    expect(el.textContent).toContain('Add your first tracking device');
    expect(buttons(el)).toHaveLength(expected);
    // With 0 expected there is no first button to click, so the click is checked only in the row
    // that has one.
    if (expected) {
      act(() => (buttons(el)[0] as HTMLElement).click());
      expect(onAction).toHaveBeenCalledTimes(1);
    }
  });
});

describe('AppErrorWidget', () => {
  it('always titles "Something went wrong" and offers Retry only with a retry action', () => {
    const retry = vi.fn();
    let el = show(<AppErrorWidget message="Unable to connect" onRetry={retry} />);
    expect(el.querySelector('h2')?.textContent).toBe('Something went wrong');
    expect(el.textContent).toContain('Unable to connect');
    expect(buttons(el)).toHaveLength(1);
    expect(buttons(el)[0].textContent).toBe('Retry');
    expect(buttons(el)[0].querySelector('ion-icon')).not.toBeNull();
    act(() => (buttons(el)[0] as HTMLElement).click());
    expect(retry).toHaveBeenCalledTimes(1);

    // This renders over the widget above, so it also checks that Retry goes away once `onRetry` is
    // no longer passed.
    el = show(<AppErrorWidget message="Device not found" />);
    expect(el.querySelector('h2')?.textContent).toBe('Something went wrong');
    expect(buttons(el)).toHaveLength(0);
  });

  it('shows a message with markup as text', () => {
    const el = show(<AppErrorWidget message={'<img src=x onerror="alert(1)">'} />);
    // Parsed markup would have made an `img` element and left the tag out of the text; the two
    // checks together rule that out.
    expect(el.querySelector('img')).toBeNull();
    expect(el.textContent).toContain('<img src=x onerror="alert(1)">');
  });
});

describe('ShimmerLoadingList and LoadingWidget', () => {
  it.each([5, 1, 0])('shows %i placeholder rows', (rows) => {
    expect(show(<ShimmerLoadingList rows={rows} />).querySelectorAll('.tv-shimmer-row')).toHaveLength(rows);
  });

  it('shows its message under a spinner', () => {
    const el = show(<LoadingWidget message="Loading plans..." />);
    expect(el.textContent).toContain('Loading plans...');
    expect(el.querySelector('ion-spinner')).not.toBeNull();
  });
});

describe('ListBody', () => {
  const empty = { icon: hardwareChipOutline, title: 'No devices found', message: 'Add your first tracking device' };
  const made: string[] = [];
  // The content is a function, so each call leaves an entry in `made` and shows whether the list
  // body asked for it.
  const content = () => {
    made.push('content');
    return <ul aria-label="Devices" />;
  };

  it.each([
    ['loading', '[role="status"][aria-label="Loading"]', ''],
    ['error', '[role="alert"]', 'Something went wrong'],
    ['empty', '.tv-status-view', 'No devices found'],
    ['content', 'ul[aria-label="Devices"]', ''],
  ] as const)('shows the %s view, and makes the content only when it is shown', (body, selector, text) => {
    // The array is shared by all four rows, so it is emptied before each render.
    made.length = 0;
    const el = show(
      <ListBody body={body} error="Server down." onRetry={() => {}} empty={empty}>
        {content}
      </ListBody>,
    );
    const view = el.querySelector(selector);
    expect(view).not.toBeNull();
    expect(el.textContent).toContain(text);
    // The comparison is exact: content built twice would fail as surely as content built while
    // loading.
    expect(made).toEqual(body === 'content' ? ['content'] : []);
  });

  it("shows the error sentence with Retry, and a screen's own loading and empty views", () => {
    const retry = vi.fn();
    const el = show(
      <ListBody body="error" error="Server down." onRetry={retry} empty={empty}>
        {content}
      </ListBody>,
    );
    expect(el.textContent).toContain('Server down.');
    act(() => (buttons(el)[0] as HTMLElement).click());
    expect(retry).toHaveBeenCalledOnce();
    // `empty` takes a ready element as well as the icon, title and message object used above.
    const own = show(
      <ListBody body="empty" error={undefined} empty={<p className="own">No plans available</p>}>
        {content}
      </ListBody>,
    );
    expect(own.querySelector('p.own')?.textContent).toBe('No plans available');
    const loading = show(
      <ListBody body="loading" error={undefined} loading={<LoadingWidget message="Loading plans..." />} empty={empty}>
        {content}
      </ListBody>,
    );
    expect(loading.textContent).toContain('Loading plans...');
  });
});
