// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { ScanResultTile } from './ScanResultTile';

// React expects this flag before act is used; without it, it warns that the environment does not
// support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('ScanResultTile', () => {
  it('shows an advertised name that looks like markup as text', async () => {
    const name = '<img src=x onerror="window.hit=1">Soft';
    const host = document.createElement('div');
    const root = createRoot(host);
    await act(async () => {
      root.render(
        <ScanResultTile
          scanResult={{ device: { name, id: 'AA:01' }, connectable: true }}
          onConnect={() => {}}
        />,
      );
      await Promise.resolve();
    });
    // Had the name been parsed as markup, an img element would exist and the heading's text would
    // be just 'Soft'. React inserts it as a text node, so the heading holds the whole string.
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('h2')?.textContent).toBe(name);
    act(() => root.unmount());
  });

  it.each([
    [true, null],
    [false, 'Not connectable'],
  ])('connectable %s: the reason beside Connect is %j', async (connectable, reason) => {
    const host = document.createElement('div');
    const root = createRoot(host);
    await act(async () => {
      root.render(
        <ScanResultTile
          scanResult={{ device: { name: 'KS Soft Beacon', id: 'AA:02' }, connectable }}
          onConnect={() => {}}
        />,
      );
      await Promise.resolve();
    });
    // A connectable row renders no reason element, so the query's undefined is turned into the
    // null that the table expects.
    expect(host.querySelector('.ks-scan-tile__reason')?.textContent ?? null).toBe(reason);
    act(() => root.unmount());
  });
});
