/*
 * Checks the manual program from typed texts to the finished record tree. The table compares the
 * composed text, reads it back along the path map, group, freqData, first treatment, and gives it
 * to treatmentDuration, so composing and timing must agree. The later tests fix the JSON shape and
 * show that two calls share no state.
 */
import { describe, expect, it } from 'vitest';
import { MANUAL_GROUP_KEY, buildManualProgram } from './manualProgram';
import { treatmentDuration } from './programText';

describe('buildManualProgram', () => {
  // The seconds are time times frequency items: two items at 60 s last 120 s, while a blank
  // frequency still counts as one item and keeps its 10 s.
  it.each([
    ['728', '180', 'dn', '$728;180:1;5w', 180],
    ['728,880', '60', 'dy', '$728,880;60:1;11w', 120],
    [' ', '10', 'dn', '$ ;10:1;5w', 10],
  ])('frequency %j, time %j, harmonic %j → %j', (freq, time, harmonic, text, seconds) => {
    const { programText, treatmentGroups } = buildManualProgram(freq, time, '', harmonic);
    expect(programText).toBe(text);
    expect([...treatmentGroups.keys()]).toEqual([MANUAL_GROUP_KEY]);
    const treatment = treatmentGroups.get(6949)?.freqData?.data?.[0];
    expect(treatment?.freq).toBe(text);
    expect(treatmentDuration(treatment?.freq ?? '')).toBe(seconds);
  });

  it('fills one group with one treatment as the run screen expects them', () => {
    const { treatmentGroups } = buildManualProgram('728', '180', '', 'dn');
    // The round trip through JSON turns the records into plain objects under their JSON keys, so
    // fset_time is compared here and not fsetTime. The group's ID is a number, the treatment's a
    // string.
    expect(JSON.parse(JSON.stringify([...treatmentGroups]))).toEqual([
      [
        6949,
        {
          ID: 6951,
          name: 'Run Frequency',
          intent_by_user: 'Test the Kestova unit',
          t_group_ids: null,
          run_time: '3',
          audio_list: '0',
          image_list: '0',
          in_out_id: 1,
          freq_data: {
            status: true,
            status_message: null,
            data: [
              {
                ID: '6951',
                name: 'Run Frequency',
                fset_time: '3',
                fundamental: '',
                freq: '$728;180:1;5w',
                area: 'Test the Kestova unit',
                reason: 'Test the Kestova unit',
                source: 'Dev',
                description: 'Description',
                search_word: 'Test',
              },
            ],
          },
          counter: null,
        },
      ],
    ]);
  });

  it('builds a new map and new records on every call', () => {
    const first = buildManualProgram('728', '180', '', 'dn');
    const second = buildManualProgram('1000', '60', '', 'dy');
    expect(second.treatmentGroups).not.toBe(first.treatmentGroups);
    // Read after the second build: a record reused between calls would now hold "$1000;60:1;11w".
    expect(first.treatmentGroups.get(6949)?.freqData?.data?.[0]?.freq).toBe('$728;180:1;5w');
  });
});
