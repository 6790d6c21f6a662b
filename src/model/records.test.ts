/*
 * Fixes the JSON form of the treatment, treatment list and group records: which keys appear, in
 * what order, and what unset fields become. Order is compared through arrays of keys or entries
 * and through whole strings, because toEqual on plain objects ignores it. A shared builder makes a
 * filled group, and the last test follows the nesting from a map of groups down to one treatment.
 */
import { describe, expect, it } from 'vitest';
import { Data } from './QuickTreatmentModel';
import { PublicTreatmentModel } from './PublicTreatmentModel';
import { TreatmentData, TreatmentDetailsData } from './TreatmentDetailsData';

/**
 * Compared as a list, so a missing, extra or moved key fails.
 */
const TREATMENT_KEYS = [
  'ID',
  'name',
  'fset_time',
  'fundamental',
  'freq',
  'area',
  'reason',
  'source',
  'description',
  'search_word',
];
const GROUP_KEYS = [
  'ID',
  'name',
  'intent_by_user',
  't_group_ids',
  'run_time',
  'audio_list',
  'image_list',
  'in_out_id',
  'freq_data',
  'counter',
];

/** The treatment and group of the manual program, fields assigned in an order unlike the key order. */
function manualGroup(): { group: Data; treatment: TreatmentData } {
  const treatment = new TreatmentData();
  treatment.searchWord = 'Test';
  treatment.source = 'Dev';
  treatment.reason = 'Test the Kestova unit';
  treatment.fundamental = '';
  treatment.fsetTime = '3';
  treatment.freq = '$728;180:1;5w';
  treatment.description = 'Description';
  treatment.area = 'Test the Kestova unit';
  treatment.name = 'Run Frequency';
  treatment.id = '6951';
  const details = new TreatmentDetailsData();
  details.data = [treatment];
  details.status = true;
  const group = new Data();
  group.freqData = details;
  group.inOutId = 1;
  group.imageList = '0';
  group.audioList = '0';
  // Copied from the treatment, as buildManualProgram does, so the treatment must be filled before
  // this point.
  group.runTime = treatment.fsetTime;
  group.intentByUser = treatment.reason;
  group.name = 'Run Frequency';
  // A number here, a string in the treatment: the JSON holds 6951 for the group and "6951" for the
  // treatment.
  group.id = 6951;
  return { group, treatment };
}

describe('TreatmentData.toJson', () => {
  it('renders all ten keys as null for a fresh record', () => {
    const json = new TreatmentData().toJson();
    expect(Object.keys(json)).toEqual(TREATMENT_KEYS);
    // The values must be null and not undefined, since JSON.stringify drops keys whose value is
    // undefined.
    expect(Object.values(json).every((v) => v === null)).toBe(true);
  });

  it('renders the fields in key order whatever order they were assigned in', () => {
    const { treatment } = manualGroup();
    // Entries are arrays, so their order counts here; the builder sets searchWord first, yet
    // search_word must come last.
    expect(Object.entries(treatment.toJson())).toEqual([
      ['ID', '6951'],
      ['name', 'Run Frequency'],
      ['fset_time', '3'],
      ['fundamental', ''],
      ['freq', '$728;180:1;5w'],
      ['area', 'Test the Kestova unit'],
      ['reason', 'Test the Kestova unit'],
      ['source', 'Dev'],
      ['description', 'Description'],
      ['search_word', 'Test'],
    ]);
  });

  it('returns a new map each time', () => {
    const treatment = new TreatmentData();
    const first = treatment.toJson();
    // Writing to the returned map must reach neither the record nor the next rendering.
    first.name = 'changed';
    expect(treatment.toJson().name).toBeNull();
    expect(treatment.name).toBeNull();
  });
});

describe('TreatmentDetailsData.toJson', () => {
  // A null list leaves the data key out altogether, unlike status and status_message, which stay
  // as nulls. An empty list keeps the key.
  it.each([
    ['no list', null, ['status', 'status_message']],
    ['an empty list', [], ['status', 'status_message', 'data']],
  ])('with %s renders the keys %j', (_what, data, keys) => {
    const details = new TreatmentDetailsData();
    details.data = data;
    const json = details.toJson();
    expect(Object.keys(json)).toEqual(keys);
    // JSON.stringify looks for a method spelled toJSON, so equal strings show that the record
    // itself serialises to the same form as toJson gives.
    expect(JSON.stringify(details)).toBe(JSON.stringify(json));
  });

  it('renders each treatment as its own map, in list order', () => {
    // Different names make a swapped order visible; two fresh records would render alike.
    const first = new TreatmentData();
    first.name = 'first';
    const second = new TreatmentData();
    second.name = 'second';
    const details = new TreatmentDetailsData();
    details.status = true;
    details.data = [first, second];
    const json = details.toJson();
    expect(json.status).toBe(true);
    expect(json.status_message).toBeNull();
    expect(json.data).toEqual([first.toJson(), second.toJson()]);
    // Plain maps, not the records: the form holds no behaviour.
    expect((json.data as unknown[])[0]).not.toBeInstanceOf(TreatmentData);
  });
});

describe('PublicTreatmentModel.toJson', () => {
  it('renders two nulls', () => {
    expect(Object.entries(new PublicTreatmentModel().toJson())).toEqual([
      ['status', null],
      ['status_message', null],
    ]);
    expect(JSON.stringify(new PublicTreatmentModel())).toBe('{"status":null,"status_message":null}');
  });
});

describe('Data.toJson', () => {
  it('renders a fresh group as ten nulls in key order', () => {
    const json = new Data().toJson();
    expect(Object.keys(json)).toEqual(GROUP_KEYS);
    expect(Object.values(json).every((v) => v === null)).toBe(true);
    // The expected text is built from the same key list, so the stringified form is held to that
    // order as well.
    expect(JSON.stringify(new Data())).toBe(`{${GROUP_KEYS.map((k) => `"${k}":null`).join(',')}}`);
  });

  it('renders the manual group with its values and the treatment list record itself', () => {
    const { group } = manualGroup();
    const json = group.toJson();
    expect(Object.keys(json)).toEqual(GROUP_KEYS);
    // This match ignores keys it does not list, which leaves freq_data to the identity check
    // below.
    expect(json).toMatchObject({
      ID: 6951,
      name: 'Run Frequency',
      intent_by_user: 'Test the Kestova unit',
      t_group_ids: null,
      run_time: '3',
      audio_list: '0',
      image_list: '0',
      in_out_id: 1,
      counter: null,
    });
    // The same object, not a copy: the group's toJson does not render the nested record, so a
    // change made through json.freq_data would reach the group. This differs from the treatment
    // list, whose toJson renders its entries into maps.
    expect(json.freq_data).toBe(group.freqData);
  });

  it('nests through toJSON with the record keys when stringified, also inside a map of groups', () => {
    const { group } = manualGroup();
    // A Map stringifies as "{}", so it is spread into key and group pairs first. The group's
    // rendering still holds the treatment list as a record, and its snake_case keys appear because
    // stringifying converts that record in turn.
    const text = JSON.stringify([...new Map([[6949, group]])]);
    expect(text).toBe(
      '[[6949,{"ID":6951,"name":"Run Frequency","intent_by_user":"Test the Kestova unit",' +
        '"t_group_ids":null,"run_time":"3","audio_list":"0","image_list":"0","in_out_id":1,' +
        '"freq_data":{"status":true,"status_message":null,"data":[{"ID":"6951","name":"Run Frequency",' +
        '"fset_time":"3","fundamental":"","freq":"$728;180:1;5w","area":"Test the Kestova unit",' +
        '"reason":"Test the Kestova unit","source":"Dev","description":"Description","search_word":"Test"}]},' +
        '"counter":null}]]',
    );
  });
});
