// @vitest-environment jsdom
import { act, createElement, memo } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { EMPTY_STEP } from '../../model/savedProgram';
import { PlatformContext } from '../../shell/PlatformContext';
import { createSimulatedPlatform } from '../../platform/simulated';
import { programFileText } from '../../programs/programFile';
import { programLibrary } from '../../programs/ProgramLibrary';
import type { ProgramListProps } from './ProgramList';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/** Each drawing of the list, by how many rows it was given. */
const drawn: number[] = [];

vi.mock('./ProgramList', async (importOriginal) => {
  const real = await importOriginal<typeof import('./ProgramList')>();
  // The same comparison as the list's own: a drawing here is a drawing of the list.
  return {
    ...real,
    ProgramList: memo(function Counted(props: ProgramListProps) {
      drawn.push(props.entries.length);
      return createElement(real.ProgramList, props);
    }),
  };
});

const { ProgramsScreen } = await import('./ProgramsScreen');

async function until(probe: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (probe()) return;
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  throw new Error(`Never came: ${what}`);
}

describe('the program list', () => {
  it('is drawn once for an import of many programs, and not again as the screen tells of it', async () => {
    const sim = createSimulatedPlatform();
    const program = (name: string) => ({
      name,
      treatments: [{ name: 'T', steps: [{ ...EMPTY_STEP, frequencies: '728', seconds: '10' }] }],
    });
    await programLibrary(sim.platform).importText(programFileText(['A', 'B', 'C'].map(program)));
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    await act(async () => {
      root.render(
        <PlatformContext.Provider value={sim.platform}>
          <ProgramsScreen />
        </PlatformContext.Provider>,
      );
      await Promise.resolve();
    });
    await until(() => drawn.at(-1) === 3, 'the list of three');
    drawn.length = 0;
    const programs = Array.from({ length: 600 }, (_, i) => program(`P${i}`));
    const input = host.querySelector<HTMLInputElement>('input[type=file]')!;
    const text = programFileText(programs);
    // jsdom's File cannot read itself back as text.
    const file = { name: 'many.json', size: text.length, text: () => Promise.resolve(text) };
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    await act(async () => {
      input.dispatchEvent(new Event('change', { bubbles: true }));
      await Promise.resolve();
    });
    await until(() => host.textContent?.includes('Imported 600 programs.') === true, 'the import');
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Neither "Reading the file…" nor the notice after it draws the list again.
    expect(drawn).toEqual([603]);
    act(() => root.unmount());
  });
});
