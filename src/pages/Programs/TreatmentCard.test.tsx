// @vitest-environment jsdom
import { act, createElement, memo, useCallback, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { EMPTY_STEP } from '../../model/savedProgram';
import { changeDraft, toDraft, type DraftChange } from './editorDraft';
import type { StepRowProps } from './StepRow';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// jsdom lays nothing out; the list's rows are placed all the same.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;
// A step row measures as tall as on a phone.
Object.defineProperty(HTMLLIElement.prototype, 'offsetHeight', { get: () => 190 });

/** Each drawing of a step row, by its step's frequencies. */
const drawn: string[] = [];

vi.mock('./StepRow', async (importOriginal) => {
  const real = await importOriginal<typeof import('./StepRow')>();
  // The same comparison as the row's own: a drawing here is a drawing of the row.
  return {
    StepRow: memo(function Counted(props: StepRowProps) {
      drawn.push(props.step.frequencies);
      return createElement(real.StepRow, props);
    }),
  };
});

const { TreatmentCard } = await import('./TreatmentCard');

const DRAFT = toDraft({
  name: 'Long',
  treatments: [
    {
      name: 'T',
      steps: Array.from({ length: 200 }, (_, i) => ({
        ...EMPTY_STEP,
        frequencies: String(i + 1),
        seconds: '10',
      })),
    },
  ],
});

function Harness({
  scroller,
  expose,
}: {
  scroller: HTMLElement;
  expose: (c: (c: DraftChange) => void) => void;
}) {
  const [draft, setDraft] = useState(DRAFT);
  const onChange = useCallback((change: DraftChange) => setDraft((d) => changeDraft(d, change)), []);
  expose(onChange);
  return (
    <TreatmentCard
      treatment={draft.treatments[0]}
      index={0}
      count={1}
      showAll={false}
      scroller={scroller}
      onChange={onChange}
    />
  );
}

describe('a treatment of many steps in the editor', () => {
  it('draws only a window of its steps, and a key typed into one draws that step again, not the others', async () => {
    const content = document.createElement('ion-content');
    const body = document.createElement('div');
    content.append(body);
    document.body.append(content);
    // A phone's screen of content, as jsdom lays out none.
    const scroller = document.createElement('div');
    Object.defineProperties(scroller, { clientWidth: { value: 390 }, clientHeight: { value: 800 } });
    let change: (c: DraftChange) => void = () => undefined;
    const root = createRoot(body);
    await act(async () => {
      root.render(<Harness scroller={scroller} expose={(c) => (change = c)} />);
      await Promise.resolve();
    });
    const rows = () => [...body.querySelectorAll('li.ks-step')].map((li) => li.getAttribute('aria-label'));
    expect(rows().length).toBeGreaterThan(0);
    expect(rows().length).toBeLessThan(20);
    expect(rows()[0]).toBe('Step 1');
    expect(body.querySelector('li.ks-step')?.getAttribute('aria-setsize')).toBe('200');

    drawn.length = 0;
    const [, second] = DRAFT.treatments[0].steps;
    await act(async () => {
      change({
        kind: 'step',
        treatment: DRAFT.treatments[0].key,
        step: second.key,
        set: { frequencies: '2,880' },
      });
      await Promise.resolve();
    });
    expect(drawn).toEqual(['2,880']);
    expect(body.querySelector('.ks-treatment__time')?.textContent).toBe('0:33:30');
    act(() => root.unmount());
  });
});
