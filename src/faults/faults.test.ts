import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../testSupport/seededRandom';
import { runFidelityCase, type FidelityCase } from './fidelity';
import { programOf, startRun, type Run as RunHarness } from '../testSupport/runHarness';
import { countdownAheadOfUnitMs } from '../testSupport/unitView';

/**
 * The run under the faults of a real link, phase by phase: each case runs the program to its end
 * (then Stop) or, where the run stalls by design, to Stop. What the unit received and how long it
 * ran each step are checked against the program.
 */

// One group: a treatment of two steps, then a treatment of one step. Steps end in "#", which the
// unit receives as "w".
const PROGRAM = programOf([['$728;20:1;5#+$880;10:1;5#', '$1000;15:1;5#']]);
const A = '$728;20:1;5w';
const B = '$880;10:1;5w';
const C = '$1000;15:1;5w';
const LETTER = 'R'; // the default amplitude level
const PROGRAM_STEPS = [
  { text: A, ms: 20_000 },
  { text: B, ms: 10_000 },
  { text: C, ms: 15_000 },
];
/** The undisturbed run. */
const UNDISTURBED = ['f', LETTER, A, 'f', LETTER, B, 'f', LETTER, C, 's'];

type Phase = 'at start' | 'between steps' | 'between treatments' | 'mid-step' | 'throughout';

/** Earliest moment (ms after initialisation) of each phase's handshake in an undisturbed run. */
const PHASE_FROM: Record<Exclude<Phase, 'throughout'>, number> = {
  'at start': 0,
  'mid-step': 8_000,
  'between steps': 20_000,
  'between treatments': 30_000,
};

/** Advances to the moment at which `text` has just been handed to the sender (its write is 500 ms away). */
async function untilSending(h: RunHarness, text: string, from: number): Promise<void> {
  const t0 = performance.now();
  let previous = h.page.pendingInstruction;
  const found = await h.advanceUntil(() => {
    const now = h.page.pendingInstruction;
    const hit = now !== previous && now === text && performance.now() - t0 >= from;
    previous = now;
    return hit;
  }, 120_000);
  expect(found, `"${text}" is sent after ${from} ms`).toBe(true);
}

/** Runs until the program ends and presses Stop then, as a user watching the countdown would. */
async function runToEnd(h: RunHarness): Promise<boolean> {
  const ended = await h.advanceUntil(() => h.page.logText.includes('all groups completed'), 180_000);
  h.page.pressStop();
  await h.advance(2_000);
  return ended;
}

interface Case {
  readonly fault: string;
  readonly phase: Phase;
  /** Arms the fault before the run starts. */
  readonly before?: (h: Pick<RunHarness, 'sim'>) => void;
  /** Brings the fault about during the run. */
  readonly inject?: (h: RunHarness) => Promise<void>;
  /**
   * What the unit receives, "s" included, with back-to-back repeats of an instruction counted once;
   * default the undisturbed sequence.
   */
  readonly received?: readonly string[];
  /** An instruction that must go out twice in a row. */
  readonly repeated?: string;
  /** How much longer (+) or shorter (−) than programmed each step may run on the unit; default ±1 s. */
  readonly slackMs?: readonly (readonly [number, number])[];
}

const dropLinkFor = (ms: number) => async (h: RunHarness) => {
  h.sim.simulator.dropLink();
  await h.advance(ms);
  h.sim.simulator.comeBackInRange();
};

const completing: Case[] = [
  { fault: 'nothing', phase: 'throughout' },
  {
    fault: 'lost answer to a step instruction',
    phase: 'between steps',
    inject: async (h) => {
      await untilSending(h, B, PHASE_FROM['between steps']);
      h.sim.simulator.dropAcks(1);
    },
    // The watchdog sends it again at its next pass.
    received: UNDISTURBED,
    repeated: B,
  },
  {
    fault: 'lost answer to a step instruction',
    phase: 'between treatments',
    inject: async (h) => {
      await untilSending(h, C, PHASE_FROM['between treatments']);
      h.sim.simulator.dropAcks(1);
    },
    received: UNDISTURBED,
    repeated: C,
  },
  {
    fault: 'failed write of "f"',
    phase: 'between steps',
    inject: async (h) => {
      await untilSending(h, 'f', PHASE_FROM['between steps']);
      h.sim.simulator.failNextWrite(1);
    },
    // The unit hears nothing until the next watchdog pass finds the characteristic again and sends
    // "f" once more: meanwhile it runs the ended step on, up to one watchdog period.
    slackMs: [
      [-1000, 5500],
      [-1000, 1000],
      [-1000, 1000],
    ],
  },
  {
    fault: 'failed write of "f"',
    phase: 'between treatments',
    inject: async (h) => {
      await untilSending(h, 'f', PHASE_FROM['between treatments']);
      h.sim.simulator.failNextWrite(1);
    },
    slackMs: [
      [-1000, 1000],
      [-1000, 5500],
      [-1000, 1000],
    ],
  },
  {
    fault: 'failed write of a step instruction',
    phase: 'between steps',
    inject: async (h) => {
      await untilSending(h, B, PHASE_FROM['between steps']);
      h.sim.simulator.failNextWrite(1);
    },
  },
  {
    fault: 'link dropped for 3 s',
    phase: 'mid-step',
    inject: async (h) => {
      await h.advance(PHASE_FROM['mid-step']);
      await dropLinkFor(3000)(h);
    },
    // After reconnection: "f", the letter, and the interrupted step again, for the time it had left.
    received: ['f', LETTER, A, 'f', LETTER, A, 'f', LETTER, B, 'f', LETTER, C, 's'],
  },
  {
    fault: 'link dropped while "f" waits out its 500 ms',
    phase: 'between treatments',
    inject: async (h) => {
      await untilSending(h, 'f', PHASE_FROM['between treatments']);
      await h.advance(200);
      await dropLinkFor(3000)(h);
    },
    // The "f" is lost with the link; the reconnection's "f" leads straight on to the next
    // treatment, since no step was interrupted.
  },
  {
    fault: 'link dropped while a step instruction waits out its 500 ms',
    phase: 'between steps',
    inject: async (h) => {
      await untilSending(h, B, PHASE_FROM['between steps']);
      await h.advance(200);
      await dropLinkFor(3000)(h);
    },
    received: ['f', LETTER, A, 'f', LETTER, 'f', LETTER, B, 'f', LETTER, C, 's'],
  },
  {
    fault: 'link dropped while "f" waits out its 500 ms',
    phase: 'between steps',
    inject: async (h) => {
      await untilSending(h, 'f', PHASE_FROM['between steps']);
      await h.advance(200);
      await dropLinkFor(3000)(h);
    },
    // No step was interrupted: the reconnection's "f" leads on to the next step, not the ended one.
  },
  {
    fault: 'adapter switched off for 3 s and on',
    phase: 'mid-step',
    inject: async (h) => {
      await h.advance(PHASE_FROM['mid-step']);
      h.sim.simulator.setAdapterState('off');
      await h.advance(3000);
      h.sim.simulator.setAdapterState('on');
    },
    received: ['f', LETTER, A, 'f', LETTER, A, 'f', LETTER, B, 'f', LETTER, C, 's'],
  },
  ...(['K', '', 'ok', 'k', [0xff, 0xfe, 0x6b]] as const).map((value): Case => ({
    fault: `notification ${JSON.stringify(value)}`,
    phase: 'mid-step',
    inject: async (h) => {
      await h.advance(PHASE_FROM['mid-step']);
      expect(h.sim.simulator.notify(value)).toBe(true);
    },
  })),
  {
    fault: 'the amplitude letter answered twice',
    phase: 'between steps',
    inject: async (h) => {
      await untilSending(h, LETTER, PHASE_FROM['between steps']);
      await h.advanceUntil(() => h.page.pendingInstruction === B, 2000, 1);
      h.sim.simulator.notify('k');
    },
    // The second "k" is taken for the answer to the step instruction that the first one had the
    // step advance send: the step's countdown starts half a second before the unit has the step.
  },
  {
    fault: 'answers 4.9 s late',
    phase: 'throughout',
    before: (h) => h.sim.simulator.setAckLatency(4900),
    // Every answer comes before a watchdog pass has found the run standing still for a whole
    // period: nothing is repeated, and no countdown runs ahead of the unit.
  },
  // A lost answer to "f" or to the letter is repeated once the run has stood still for a watchdog
  // period; the unit takes the instruction twice.
  ...(['at start', 'between steps', 'between treatments'] as const).flatMap((phase): Case[] => [
    {
      fault: 'lost answer to "f"',
      phase,
      ...(phase === 'at start'
        ? { before: (h) => h.sim.simulator.dropAcks(1) }
        : {
            inject: async (h) => {
              await untilSending(h, 'f', PHASE_FROM[phase]);
              h.sim.simulator.dropAcks(1);
            },
          }),
      repeated: 'f',
    },
    {
      fault: 'lost answer to the amplitude letter',
      phase,
      inject: async (h) => {
        await untilSending(h, LETTER, PHASE_FROM[phase]);
        h.sim.simulator.dropAcks(1);
      },
      repeated: LETTER,
    },
  ]),
];

/** The instructions with back-to-back repeats counted once. */
function withoutRepeats(received: readonly string[]): string[] {
  return received.filter((text, i) => received[i - 1] !== text);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function startCase(c: Case): Promise<RunHarness> {
  return startRun({
    treatmentGroups: PROGRAM,
    link: 'connected',
    loop: false,
    beforeInitialise: (sim) => c.before?.({ sim }),
  });
}

describe('faults on the link, by run phase: the run completes', () => {
  for (const c of completing) {
    it(`${c.fault}, ${c.phase}`, async () => {
      const h = await startCase(c);
      try {
        await c.inject?.(h);
        expect(await runToEnd(h)).toBe(true);
        const received = h.received();
        expect(withoutRepeats(received)).toEqual(c.received ?? UNDISTURBED);
        if (c.repeated !== undefined) {
          expect(received.some((text, i) => text === c.repeated && received[i + 1] === text)).toBe(true);
        }
        expect(h.closed).toBe(true);
        const runs = h.stepRuns();
        expect(runs.map((r) => r.text)).toEqual(PROGRAM_STEPS.map((s) => s.text));
        runs.forEach((run, i) => {
          const [under, over] = c.slackMs?.[i] ?? [-1000, 1000];
          const off = run.ms - PROGRAM_STEPS[i].ms;
          expect(off, `step ${run.text} ran ${run.ms} ms on the unit`).toBeGreaterThanOrEqual(under);
          expect(off, `step ${run.text} ran ${run.ms} ms on the unit`).toBeLessThanOrEqual(over);
        });
      } finally {
        h.end();
      }
    });
  }
});

describe('faults swept across the watchdog period and repeated: every step once, in order, counted only while the unit runs it', () => {
  // The program of the cases above, as the property test writes it.
  const THREE_STEPS: FidelityCase['groups'] = [
    [
      [
        [20, false],
        [10, false],
      ],
      [[15, false]],
    ],
  ];
  const base = { groups: THREE_STEPS, loop: false, seed: 7, firstAnswerMs: 60 } as const;

  const cases: [string, FidelityCase][] = [
    // A 2-second loss at every quarter second of one watchdog period, in the first step.
    ...Array.from({ length: 20 }, (_, i): [string, FidelityCase] => [
      `a 2 s link loss ${i * 250} ms into the watchdog period`,
      { ...base, faults: [{ kind: 'link lost', atMs: 15_000 + i * 250, forMs: 2000 }] },
    ]),
    // Ten losses of half a second to three seconds in one minute, at seeded moments.
    ...Array.from({ length: 9 }, (_, seed): [string, FidelityCase] => {
      const random = seededRandom(seed + 1);
      const faults = Array.from({ length: 10 }, (_, i) => ({
        kind: 'link lost' as const,
        atMs: 6000 + i * 6000 + Math.floor(random() * 3000),
        forMs: 500 + Math.floor(random() * 2500),
      }));
      return [`ten link losses in a minute, seed ${seed + 1}`, { ...base, seed: seed + 1, faults }];
    }),
    // 30 s of silence from the unit, from just before each write of the first two handshakes.
    ...(
      [
        ['"f"', 400],
        ['the letter', 1000],
        ['the first step', 1500],
        ['the second "f"', 22_100],
        ['the second letter', 22_700],
        ['the second step', 23_200],
      ] as const
    ).map(([what, atMs]): [string, FidelityCase] => [
      `30 s of unit silence from before the write of ${what}`,
      { ...base, faults: [{ kind: 'unit silent', atMs, forMs: 30_000 }] },
    ]),
    // Counterexamples the property test found in the engine before it was mended, shrunk.
    [
      'program timer of the ended program moving the walk on once more',
      { ...base, groups: [[[[7, false]], [[1, false]]]], firstAnswerMs: 20, seed: 0, faults: [] },
    ],
    [
      'loop restarting twice, on the wrong step',
      {
        ...base,
        groups: [
          [
            [
              [1, false],
              [1, false],
            ],
          ],
        ],
        loop: true,
        seed: 599127253,
        firstAnswerMs: 20,
        faults: [],
      },
    ],
    [
      'an answer doubled at the start',
      {
        ...base,
        groups: [
          [
            [
              [1, false],
              [1, false],
            ],
          ],
        ],
        seed: 361906386,
        firstAnswerMs: 3950,
        faults: [{ kind: 'answer doubled', atMs: 0 }],
      },
    ],
    [
      'a link lost between two 1 s steps',
      {
        ...base,
        groups: [
          [
            [
              [1, false],
              [1, false],
            ],
          ],
        ],
        seed: 0,
        firstAnswerMs: 1677,
        faults: [{ kind: 'link lost', atMs: 5934, forMs: 1879 }],
      },
    ],
    [
      'a watchdog pass in a step instruction half second, looping',
      {
        ...base,
        groups: [
          [
            [
              [1, false],
              [7, false],
              [1, true],
            ],
          ],
        ],
        loop: true,
        seed: 0,
        firstAnswerMs: 2395,
        faults: [],
      },
    ],
    [
      'a link lost right after the end of the program',
      {
        ...base,
        groups: [
          [
            [
              [1, false],
              [1, false],
            ],
          ],
        ],
        seed: 524693353,
        firstAnswerMs: 242,
        faults: [{ kind: 'link lost', atMs: 6328, forMs: 100 }],
      },
    ],
    [
      'the first answer lost',
      {
        ...base,
        groups: [
          [
            [
              [1, false],
              [1, false],
            ],
          ],
        ],
        seed: 0,
        firstAnswerMs: 20,
        faults: [{ kind: 'answer lost', atMs: 0 }],
      },
    ],
  ];

  it.each(cases)('%s', async (_name, c) => {
    const verdict = await runFidelityCase(c);
    expect(verdict.steps, `received ${verdict.received.join(' ')}`).toEqual(
      c.loop ? verdict.steps.map((_, i) => verdict.expected[i % verdict.expected.length]) : verdict.expected,
    );
    expect(verdict.aheadMs).toBe(0);
  });

  it('a link that stays up without the unit service is made anew after three passes, and the run completes', async () => {
    const verdict = await runFidelityCase({ ...base, faults: [{ kind: 'stale services', atMs: 8000 }] });
    expect(verdict.log).toMatch(/ KS service not found, connecting again \n/);
    expect(verdict.log.match(/KS service not found/g)).toHaveLength(1);
    expect(verdict.inOrder).toBe(true);
    expect(verdict.aheadMs).toBe(0);
  });
});

describe('faults at the seams of the stop-and-wait slot, swept across the watchdog period', () => {
  const THREE_STEPS: FidelityCase['groups'] = [
    [
      [
        [20, false],
        [10, false],
      ],
      [[15, false]],
    ],
  ];
  const base = { groups: THREE_STEPS, loop: false, seed: 11, firstAnswerMs: 60 } as const;

  async function expectFaithful(c: FidelityCase): Promise<void> {
    const verdict = await runFidelityCase(c);
    expect(verdict.steps, `received ${verdict.received.join(' ')}`).toEqual(
      c.faults.some((f) => f.kind === 'stop')
        ? verdict.expected.slice(0, verdict.steps.length)
        : verdict.expected,
    );
    expect(verdict.inOrder).toBe(true);
    expect(verdict.aheadMs).toBe(0);
    expect(verdict.stopHeard, `received ${verdict.received.join(' ')}`).toBe(true);
  }

  // A loss while notifications are being switched on, back before the write of the instruction.
  it.each([50, 200, 350])(
    'a %i ms loss starting at the first discovery: a one-step program still completes',
    async (forMs) => {
      await expectFaithful({
        ...base,
        groups: [[[[1, false]]]],
        faults: [{ kind: 'loss at notify switch', atMs: 0, forMs }],
      });
    },
  );
  it.each([
    [8_000, 200],
    [9_300, 200],
    [21_000, 350],
  ])(
    'a loss while notifications are switched on again after a failed write at %i ms (%i ms)',
    async (atMs, forMs) => {
      await expectFaithful({ ...base, faults: [{ kind: 'loss at notify switch', atMs, forMs }] });
    },
  );

  // The link back without the unit's service, whatever the platform's discovery error: the link
  // cannot switch the notifications on again over it, so it is closed and made anew before it is
  // reported up (the run's own rule for a link up without the service is pinned in run.test.ts).
  const backWithoutService = async (atMs: number, notFoundError: boolean) => {
    const verdict = await runFidelityCase({
      ...base,
      faults: [{ kind: 'back without service', atMs, forMs: 2000, notFoundError }],
    });
    expect(verdict.inOrder, `received ${verdict.received.join(' ')}`).toBe(true);
    expect(verdict.aheadMs).toBe(0);
  };
  it.each([8_000, 9_250, 11_500, 22_300])(
    'the link back without the service at %i ms, discovery failing with NotFoundError, is made anew',
    (atMs) => backWithoutService(atMs, true),
  );
  it.each([8_000, 9_250, 11_500, 22_300])(
    'the link back without the service at %i ms, discovery finding none, is made anew',
    (atMs) => backWithoutService(atMs, false),
  );

  // Stop within about a second after the link is back: "s" must not be replaced by the resumption's "f".
  it.each(Array.from({ length: 8 }, (_, k) => 10_120 + k * 125))(
    'Stop at %i ms, just after a 2 s loss: the unit gets "s", and nothing after it',
    async (atMs) => {
      await expectFaithful({
        ...base,
        faults: [
          { kind: 'link lost', atMs: 8_000, forMs: 2000 },
          { kind: 'stop', atMs },
        ],
      });
    },
  );

  // A discovery slower than the watchdog period: one pass at a time, nothing after the end.
  it.each([
    [0, 5_500],
    [0, 6_000],
    [0, 7_000],
    [0, 9_000],
  ])('discovery from %i ms on taking %i ms, two 1 s steps', async (atMs, forMs) => {
    await expectFaithful({
      ...base,
      groups: [
        [
          [
            [1, false],
            [1, false],
          ],
        ],
      ],
      faults: [{ kind: 'slow discovery', atMs, forMs }],
    });
  });

  // Short step texts: each is a step by who handed it over, and the interrupted one is sent again.
  it.each([2, 3, 4, 5])('a loss in the middle of a %i-character step resends that step', async (length) => {
    await expectFaithful({
      ...base,
      groups: [
        [
          [
            [6, false],
            [8, false, length],
            [6, false],
          ],
        ],
      ],
      faults: [{ kind: 'link lost', atMs: 12_000, forMs: 2000 }],
    });
  });
});

describe('short step texts, as the unit runs them', () => {
  async function runProgram(text: string, loss?: { atMs: number; forMs: number }) {
    const h = await startRun({ treatmentGroups: programOf([[text]]), link: 'connected', loop: false });
    try {
      if (loss !== undefined) {
        await h.advanceTo(loss.atMs);
        await dropLinkFor(loss.forMs)(h);
      }
      const ended = await runToEnd(h);
      return { ended, received: withoutRepeats(h.received()), runs: h.stepRuns() };
    } finally {
      h.end();
    }
  }
  const within = (runs: { text: string; ms: number }[], expected: [string, number][]) => {
    expect(runs.map((r) => r.text)).toEqual(expected.map(([text]) => text));
    runs.forEach((run, i) => expect(Math.abs(run.ms - expected[i][1]), run.text).toBeLessThanOrEqual(1000));
  };

  it('a three-character step runs after its answer and the program ends', async () => {
    const run = await runProgram('$728;6:1;5#+1;5');
    expect(run.ended).toBe(true);
    expect(run.received).toEqual(['f', LETTER, '$728;6:1;5w', 'f', LETTER, '1;5', 's']);
    within(run.runs, [
      ['$728;6:1;5w', 6000],
      ['1;5', 5000],
    ]);
  });

  it('a five-character step interrupted by a lost link is the one sent again', async () => {
    const run = await runProgram('$728;20:1;5#+9;9;#', { atMs: 26_000, forMs: 2000 });
    expect(run.ended).toBe(true);
    expect(run.received).toEqual(['f', LETTER, A, 'f', LETTER, '9;9;w', 'f', LETTER, '9;9;w', 's']);
    within(run.runs, [
      [A, 20_000],
      ['9;9;w', 9000],
    ]);
  });

  it('a short first step interrupted by a lost link runs its time left, and the next step its whole time', async () => {
    const run = await runProgram('9;9;#+$728;20:1;5#', { atMs: 5_000, forMs: 2000 });
    expect(run.ended).toBe(true);
    expect(run.received).toEqual(['f', LETTER, '9;9;w', 'f', LETTER, '9;9;w', 'f', LETTER, A, 's']);
    within(run.runs, [
      ['9;9;w', 9000],
      [A, 20_000],
    ]);
  });
});

describe('every answer belongs to a write that went out on the present link', () => {
  it('a "k" from before a lost link is not taken for the answer of the resumption\'s "f", still waiting out its delay', async () => {
    const h = await startRun({ treatmentGroups: PROGRAM, link: 'connected', loop: false });
    try {
      await untilSending(h, 'f', PHASE_FROM['between steps']);
      // "f" is written, its answer never comes, and the link drops.
      h.sim.simulator.dropAcks(1);
      await h.advance(600);
      const seen = h.received().length;
      await dropLinkFor(1000)(h);
      expect(
        await h.advanceUntil(() => h.page.isConnected && h.page.pendingInstruction === 'f', 5000, 1),
      ).toBe(true);
      // An answer left over from the old link arrives while the new "f" has not gone out.
      expect(h.sim.simulator.notify('k')).toBe(true);
      expect(await runToEnd(h)).toBe(true);
      expect(withoutRepeats(h.received().slice(seen))).toEqual(['f', LETTER, B, 'f', LETTER, C, 's']);
      expect(h.stepRuns().map((r) => r.text)).toEqual([A, B, C]);
    } finally {
      h.end();
    }
  });

  it('a "k" while the write waits for the link\'s write limit does not start the step before the unit has it', async () => {
    const LONG = '$728,880,1000;10:1;5#';
    const LONG_SENT = '$728,880,1000;10:1;5w';
    const h = await startRun({
      treatmentGroups: programOf([[LONG]]),
      link: 'connected',
      loop: false,
      mtu: 40,
    });
    try {
      const ble = h.sim.platform.ble;
      const query = ble.maxWriteBytes.bind(ble);
      let asked = false;
      vi.spyOn(ble, 'maxWriteBytes').mockImplementation(async (device) => {
        asked = true;
        await new Promise((resolve) => setTimeout(resolve, 300));
        return query(device);
      });
      expect(await h.advanceUntil(() => asked, 5000, 1)).toBe(true);
      expect(h.sim.simulator.notify('k')).toBe(true);
      await h.advance(100);
      expect(h.received()).not.toContain(LONG_SENT);
      expect(h.page.stepTimer?.isActive).toBe(false);
      expect(await h.advanceUntil(() => h.page.stepTimer?.isActive === true, 2000, 1)).toBe(true);
      expect(h.received().at(-1)).toBe(LONG_SENT);
      expect(countdownAheadOfUnitMs(h.countdownSpans(), h.unitStepSpans())).toBe(0);
    } finally {
      h.end();
    }
  });
});

describe('notifications reported on that never arrive', () => {
  it('are switched on again after three unanswered repeats, and the link is made anew after three more', async () => {
    const h = await startRun({ treatmentGroups: PROGRAM, link: 'connected', loop: false });
    try {
      await h.advance(PHASE_FROM['mid-step']);
      h.sim.simulator.deafenNotifications();
      const notify = vi.spyOn(h.sim.platform.ble, 'setNotifyValue');
      expect(await runToEnd(h)).toBe(true);
      expect(withoutRepeats(h.received())).toEqual(UNDISTURBED);
      // Besides the "f" of the first and the last step: the one after the first step, its six
      // repeats over the deaf link, and the one over the new link.
      expect(h.received().filter((text) => text === 'f')).toHaveLength(2 + 8);
      expect(notify).toHaveBeenCalled();
      expect(h.logLines().filter((line) => line.includes('connecting again'))).toEqual([
        expect.stringMatching(/ KS answers nothing, connecting again \n$/),
      ]);
      expect(h.stepRuns().map((r) => r.text)).toEqual([A, B, C]);
    } finally {
      h.end();
    }
  });
});

describe('the wall clock set back, then a sleep', () => {
  it('the sleep is still counted: the step that ended in it ends at the wake, not its whole time later', async () => {
    const h = await startRun({ treatmentGroups: PROGRAM, link: 'connected', loop: false });
    try {
      expect(await h.advanceUntil(() => h.page.stepTimer?.isActive === true, 5000, 1)).toBe(true);
      await h.advance(5000);
      h.setWallBy(-600_000);
      // A watchdog pass reads the clocks between the two.
      await h.advance(6000);
      // Two minutes asleep: the wall clock goes on, the monotonic clock and the timers stand.
      h.setWallBy(120_000);
      h.sim.lifecycle.emit('resumed');
      await h.advance(600);
      expect(h.received().at(-1)).toBe('f');
      expect(h.page.overrunLine).toMatch(/^Step 1 ran 1\d\d s longer than programmed/);
      expect(await runToEnd(h)).toBe(true);
      expect(h.stepRuns().map((r) => r.text)).toEqual([A, B, C]);
    } finally {
      h.end();
    }
  });
});

const countdownAheadOfUnit = (h: RunHarness) => countdownAheadOfUnitMs(h.countdownSpans(), h.unitStepSpans());

describe('Stop reaches the unit however the run ends, over a link that is up or comes back within 10 s', () => {
  const ONE_STEP = programOf([['$728;60:1;5#']]);
  const STEP = '$728;60:1;5w';

  /** A run whose step the unit has answered, `atMs` into it. */
  async function running(atMs = 8_000): Promise<RunHarness> {
    const h = await startRun({ treatmentGroups: ONE_STEP, link: 'connected', loop: false });
    await h.advanceTo(atMs);
    expect(h.received()).toEqual(['f', LETTER, STEP]);
    return h;
  }

  /** What the unit received from `from` on: "s", and nothing but "s" after it. */
  const stoppedSince = (h: RunHarness, from: number) => {
    const after = h.received().slice(from);
    const first = after.indexOf('s');
    return first >= 0 && after.slice(first).every((text) => text === 's');
  };

  const leavings: [string, (h: RunHarness) => void][] = [
    ['Stop', (h) => h.page.pressStop()],
    ['the back arrow', (h) => h.page.pressBack()],
    ['the system back or the page going', (h) => h.page.dispose()],
  ];

  // Lost 0 to 450 ms after the press, inside the send delay; back 0.3 to 9 s later.
  const inTheWait = [0, 150, 300, 450].flatMap((lostAfterMs) =>
    [300, 700, 3000, 9000].map((forMs) => [lostAfterMs, forMs] as const),
  );
  it.each(inTheWait)(
    'Stop, the link lost %i ms later inside the send delay and back after %i ms: the unit gets "s" once it is back',
    async (lostAfterMs, forMs) => {
      const h = await running();
      try {
        const from = h.received().length;
        h.page.pressStop();
        await h.advance(lostAfterMs);
        await dropLinkFor(forMs)(h);
        await h.advance(12_000);
        expect(h.closedAt).toEqual([8_500]);
        expect(h.received().slice(from), h.receivedAt().join(' ')).toEqual(['s']);
        expect(h.sim.simulator.connectionStateOf()).toBe('disconnected');
        expect(h.stopDialogs).toEqual([]);
      } finally {
        h.end();
      }
    },
  );

  // A loss that fails the write of the letter; the link back 1 s later with notifications on.
  it.each(
    [300, 1000, 2000].flatMap((pressAfterMs) =>
      leavings.map(([name, leave]) => [name, pressAfterMs, leave] as const),
    ),
  )(
    '%s %i ms after the link is back from a loss that failed a write: "s" within the send delay',
    async (_name, pressAfterMs, leave) => {
      const h = await startRun({ treatmentGroups: ONE_STEP, link: 'connected', loop: false });
      try {
        await untilSending(h, LETTER, 0);
        await h.advance(450);
        h.sim.simulator.dropLink();
        await h.advance(1000);
        h.sim.simulator.comeBackInRange();
        expect(await h.advanceUntil(() => h.states.at(-1) === 'connected', 2000, 5)).toBe(true);
        await h.advance(pressAfterMs);
        const from = h.received().length;
        const pressedAt = h.now();
        leave(h);
        await h.advance(600);
        const stop = h
          .receivedAt()
          .slice(from)
          .find((entry) => entry.startsWith('s@'));
        expect(stop, h.receivedAt().join(' ')).toBeDefined();
        expect(Number(stop!.split('@')[1]) - pressedAt).toBeLessThanOrEqual(510);
        await h.advance(12_000);
        expect(stoppedSince(h, from), h.receivedAt().join(' ')).toBe(true);
      } finally {
        h.end();
      }
    },
  );

  it.each(leavings)('%s with the link down: the link back 2 s later gets "s"', async (_name, leave) => {
    const h = await running();
    try {
      h.sim.simulator.dropLink();
      await h.advance(1000);
      const from = h.received().length;
      leave(h);
      await h.advance(2000);
      h.sim.simulator.comeBackInRange();
      await h.advance(12_000);
      expect(h.received().slice(from), h.receivedAt().join(' ')).toEqual(['s']);
      expect(h.sim.simulator.connectionStateOf()).toBe('disconnected');
    } finally {
      h.end();
    }
  });

  it.each([1, 2, 3])(
    'a leaving "s" refused %i times is written again until it goes out',
    async (refusals) => {
      const h = await running();
      try {
        const from = h.received().length;
        h.sim.simulator.failNextWrite(refusals);
        h.page.dispose();
        await h.advance(5000);
        expect(h.received().slice(from)).toEqual(['s']);
        expect(h.sim.simulator.connectionStateOf()).toBe('disconnected');
      } finally {
        h.end();
      }
    },
  );

  it('a unit that never answers "s" gets it every second for 10 s; then the link is closed and the user told', async () => {
    const h = await running();
    try {
      h.sim.simulator.silenceFor(60_000);
      h.page.pressStop();
      await h.advance(9_000);
      expect(h.stopDialogs).toEqual([]);
      await h.advance(2_000);
      expect(h.stopDialogs).toEqual([
        'The unit did not confirm Stop. Check it, and switch it off if it is still running.',
      ]);
      const stops = h.receivedAt().slice(3);
      expect(stops.map((entry) => entry.split('@')[0])).toEqual(Array.from({ length: 9 }, () => 's'));
      expect(stops[0]).toBe('s@8500');
      expect(h.sim.simulator.connectionStateOf()).toBe('disconnected');
    } finally {
      h.end();
    }
  });

  it('the link away for longer than 10 s: nothing reaches the unit, and the user is told', async () => {
    const h = await running();
    try {
      h.sim.simulator.dropLink();
      h.page.pressStop();
      await h.advance(11_000);
      expect(h.stopDialogs).toHaveLength(1);
      h.sim.simulator.comeBackInRange();
      await h.advance(10_000);
      expect(h.received()).toEqual(['f', LETTER, STEP]);
    } finally {
      h.end();
    }
  });

  it.each([
    ['undisturbed', undefined],
    ['after a loss in its last step', { atMs: 20_000, forMs: 2000 }],
  ] as const)(
    'a program without Loop that ends (%s): the unit gets "s" then, and the screen stays open',
    async (_name, loss) => {
      const h = await startRun({
        treatmentGroups: programOf([['$728;20:1;5#']]),
        link: 'connected',
        loop: false,
      });
      try {
        if (loss !== undefined) {
          await h.advanceTo(loss.atMs);
          await dropLinkFor(loss.forMs)(h);
        }
        expect(await h.advanceUntil(() => h.page.programComplete, 60_000, 5)).toBe(true);
        const endedAt = h.now();
        await h.advance(2_000);
        expect(h.received().at(-1)).toBe('s');
        const [stop] = h.receivedAt().slice(-1);
        expect(Number(stop.split('@')[1]) - endedAt).toBeLessThanOrEqual(600);
        // The unit ran its last step no longer than the screen counted it, and the screen stays.
        const runs = h.stepRuns();
        expect(runs.at(-1)?.open).toBeUndefined();
        expect(Math.abs(runs.at(-1)!.ms - 20_000)).toBeLessThanOrEqual(1000);
        await h.advance(30_000);
        expect(h.received().at(-1)).toBe('s');
        expect(h.closed).toBe(false);
        expect(h.sim.simulator.connectionStateOf()).toBe('connected');
        // Stop afterwards closes the screen and the link, and tells the stopped unit nothing new.
        const count = h.received().length;
        h.page.pressStop();
        await h.advance(2_000);
        expect(h.closed).toBe(true);
        expect(h.received()).toHaveLength(count);
        expect(h.sim.simulator.connectionStateOf()).toBe('disconnected');
      } finally {
        h.end();
      }
    },
  );

  it.each([100, 2_000])(
    'the Disconnect tap %i ms after the end of a program: the link is closed, and the stopped unit told nothing new',
    async (afterMs) => {
      const h = await startRun({
        treatmentGroups: programOf([['$728;5:1;5#']]),
        link: 'connected',
        loop: false,
      });
      try {
        expect(await h.advanceUntil(() => h.page.programComplete, 30_000, 5)).toBe(true);
        await h.advance(afterMs);
        h.page.pressConnectionControl('connected');
        await h.advance(3_000);
        expect(h.received()).toEqual(['f', LETTER, '$728;5:1;5w', 's']);
        expect(h.sim.simulator.connectionStateOf()).toBe('disconnected');
        expect(h.stopDialogs).toEqual([]);
      } finally {
        h.end();
      }
    },
  );

  it.each([0, 2_000, 9_000, 9_400])(
    'the Disconnect tap %i ms into the step: "s" first, then the link closed; nothing counts or goes out after',
    async (intoMs) => {
      const h = await running(6_700 + intoMs);
      try {
        const from = h.received().length;
        h.page.pressConnectionControl('connected');
        await h.advance(1_000);
        expect(h.received().slice(from)).toEqual(['s']);
        expect(h.sim.simulator.connectionStateOf()).toBe('disconnected');
        expect(h.closed).toBe(false);
        const shown = h.page.timerString;
        await h.advance(30_000);
        expect(h.received().slice(from)).toEqual(['s']);
        expect(h.page.timerString).toBe(shown);
        expect(countdownAheadOfUnit(h)).toBe(0);
        // "Pair": the run takes the step up again.
        h.page.pressConnectionControl('disconnected');
        await h.advance(3_000);
        expect(h.received().slice(from)).toEqual(['s', 'f', LETTER, STEP]);
      } finally {
        h.end();
      }
    },
  );
});
