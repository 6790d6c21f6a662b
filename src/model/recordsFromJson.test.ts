/*
 * Generates random records, sends them through JSON text and back, and expects the same field
 * values and key order. A second group feeds the readers one malformed value at a time and checks
 * the exact place and problem that the error reports. The generators build on one another, from
 * treatment to treatment list to group, so a group exercises all three levels.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from './jsonFields';
import { PublicTreatmentModel } from './PublicTreatmentModel';
import { Data } from './QuickTreatmentModel';
import { TreatmentData, TreatmentDetailsData } from './TreatmentDetailsData';

const text = fc.option(fc.string(), { nil: null });
/**
 * Without bounds, fc.integer stays within signed 32 bits, well inside the safe range that the
 * whole-number check demands.
 */
const integer = fc.option(fc.integer(), { nil: null });

/**
 * Assigning onto a constructed TreatmentData keeps the class's prototype, which the plain
 * generated object lacks. The other two record generators do the same.
 */
const treatment = fc
  .record({
    id: text,
    name: text,
    fsetTime: text,
    fundamental: text,
    freq: text,
    area: text,
    reason: text,
    source: text,
    description: text,
    searchWord: text,
  })
  .map((fields) => Object.assign(new TreatmentData(), fields));

/**
 * A null list and an empty list are both generated and must stay distinct after the round trip. In
 * the JSON, no list means that the key is left out.
 */
const details = fc
  .record({
    status: fc.option(fc.boolean(), { nil: null }),
    statusMessage: text,
    data: fc.option(fc.array(treatment, { maxLength: 4 }), { nil: null }),
  })
  .map((fields) => Object.assign(new TreatmentDetailsData(), fields));

const group = fc
  .record({
    id: integer,
    name: text,
    intentByUser: text,
    runTime: text,
    audioList: text,
    imageList: text,
    inOutId: integer,
    freqData: fc.option(details, { nil: null }),
  })
  .map((fields) => Object.assign(new Data(), fields));

/** The record through a JSON file's text and back. */
const throughJson = (record: object): unknown => JSON.parse(JSON.stringify(record));

describe('fromJson reads back what toJson wrote', () => {
  it('is the identity for random treatments, treatment lists and groups', () => {
    // Runs from the innermost record outwards, so a fault in treatments is reported by itself
    // before it can surface inside a list or group.
    fc.assert(
      fc.property(treatment, (t) => {
        expect(TreatmentData.fromJson(throughJson(t))).toEqual(t);
      }),
      { seed: 202701110 },
    );
    fc.assert(
      fc.property(details, (d) => {
        expect(TreatmentDetailsData.fromJson(throughJson(d))).toEqual(d);
      }),
      { seed: 202701111 },
    );
    fc.assert(
      fc.property(group, (g) => {
        expect(Data.fromJson(throughJson(g))).toEqual(g);
      }),
      { seed: 202701112 },
    );
  });

  it('reads the status wrapper of two nulls', () => {
    expect(PublicTreatmentModel.fromJson(throughJson(new PublicTreatmentModel()))).toEqual(
      new PublicTreatmentModel(),
    );
  });

  // toEqual ignores the order of keys, so the two JSON texts are compared instead; JSON.stringify
  // writes such keys in insertion order.
  it('keeps the key order of toJson after a round trip', () => {
    fc.assert(
      fc.property(group, (g) => {
        const again = Data.fromJson(throughJson(g));
        expect(JSON.stringify(again)).toBe(JSON.stringify(g));
      }),
      { seed: 202701113 },
    );
  });
});

describe('fromJson refuses', () => {
  // Starts from a new TreatmentData on every call, because one case deletes a key from the result.
  const goodTreatment = () => new TreatmentData().toJson();
  // Goes through JSON text to get a plain object with the file's own key names, which a case can
  // then spread and override.
  const goodGroup = (): Record<string, unknown> => throughJson(new Data()) as Record<string, unknown>;

  // Each row holds a title, a read that must fail, and the expected place and problem. The read is
  // wrapped in a function so that it throws inside the test and not while the table is built.
  // Paths begin with a default name such as "treatment" or "group" unless the caller passes one:
  // with "Program 2", a bad name in the second list entry is reported at "Program
  // 2.freq_data.data[1].name".
  it.each([
    [
      'a list for a treatment',
      () => TreatmentData.fromJson([]),
      'treatment',
      'must be an object, not a list',
    ],
    ['null for a treatment', () => TreatmentData.fromJson(null), 'treatment', 'must be an object, not null'],
    [
      'a missing key',
      () => {
        const json = goodTreatment();
        delete json.freq;
        return TreatmentData.fromJson(json);
      },
      'treatment.freq',
      'is missing',
    ],
    [
      'an unknown key',
      () => TreatmentData.fromJson({ ...goodTreatment(), colour: 'red' }),
      'treatment.colour',
      'is not a known key',
    ],
    [
      'a number for a text',
      () => TreatmentData.fromJson({ ...goodTreatment(), freq: 728 }),
      'treatment.freq',
      'must be a text or null, not a number',
    ],
    [
      'a text for a boolean',
      () => TreatmentDetailsData.fromJson({ status: 'yes', status_message: null }),
      'freq_data.status',
      'must be true, false or null, not a text',
    ],
    [
      'null for the list (an absent list has no key)',
      () => TreatmentDetailsData.fromJson({ status: true, status_message: null, data: null }),
      'freq_data.data',
      'must be a list; leave the key out for none',
    ],
    [
      'an object for the list',
      () => TreatmentDetailsData.fromJson({ status: true, status_message: null, data: {} }),
      'freq_data.data',
      'must be a list, not an object',
    ],
    [
      'a bad treatment deep in a group',
      () =>
        Data.fromJson(
          {
            ...goodGroup(),
            freq_data: {
              status: true,
              status_message: null,
              data: [goodTreatment(), { ...goodTreatment(), name: false }],
            },
          },
          'Program 2',
        ),
      'Program 2.freq_data.data[1].name',
      'must be a text or null, not a boolean',
    ],
    [
      'a fraction for an integer',
      () => Data.fromJson({ ...goodGroup(), ID: 1.5 }),
      'group.ID',
      'must be a whole number or null, not a number',
    ],
    [
      'a value where the app writes only null',
      () => Data.fromJson({ ...goodGroup(), counter: 3 }),
      'group.counter',
      'must be null, not a number',
    ],
  ])('%s', (_, read, where, problem) => {
    // Stays undefined if the read succeeds, which makes the instance check below fail.
    let thrown: unknown;
    try {
      read();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(JsonFormatError);
    // Both texts are compared in full, so a change of wording in an error message has to be made
    // here too.
    expect(thrown).toMatchObject({ where, problem });
  });
});
