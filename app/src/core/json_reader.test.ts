/*
 * Pins down how the JSON readers choose a value from an object by a list of candidate keys, and
 * what they do when its type is wrong. Tables of examples come first: key order, accepted types,
 * dates, lists of records and the small helpers. Property tests then feed the same readers random
 * objects, to show that JsonTypeError is the one failure they raise. A null or missing value moves
 * on to the next key, while a present value of the wrong type ends the search.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  firstPresent,
  isJsonObject,
  JsonTypeError,
  jsonTypeName,
  readBool,
  readDate,
  readId,
  readInt,
  readList,
  readNumber,
  readObject,
  readObjects,
  readObjectsInSlices,
  readString,
  textForm,
} from './json_reader';
import { ITEMS_PER_TASK, nextTask } from './next_task';

/**
 * Two spellings of one field, in order of priority: the first is preferred when both hold a value.
 */
const KEYS = ['deviceId', 'device_id'] as const;

describe('the first present, not-null key wins', () => {
  // Null and undefined both count as absent, so { deviceId: null, device_id: 'b' } reads 'b'. When
  // no key holds a value the answer is undefined, even if the members were null.
  it.each([
    [{ deviceId: 'a', device_id: 'b' }, 'a'],
    [{ deviceId: null, device_id: 'b' }, 'b'],
    [{ device_id: 'b' }, 'b'],
    [{ deviceId: undefined, device_id: 'b' }, 'b'],
    [{ other: 'c' }, undefined],
    [{ deviceId: null, device_id: null }, undefined],
  ])('%j reads %j', (obj, expected) => {
    expect(readString(obj, KEYS)).toBe(expected);
  });

  it('ignores inherited members', () => {
    // Object.create puts deviceId on the prototype, so a plain property lookup would find it; the
    // reader must look at own members alone.
    const obj = Object.create({ deviceId: 'inherited' }) as Record<string, unknown>;
    expect(firstPresent(obj, KEYS)).toBeUndefined();
  });

  it('fails on the first present value of the wrong type, without looking further', () => {
    // The 7 must not be passed over in favour of the readable 'b': a wrong type is an error in the
    // data, not an absent field.
    expect(() => readString({ deviceId: 7, device_id: 'b' }, KEYS)).toThrow(JsonTypeError);
  });
});

describe('each reader accepts its JSON type and refuses the others', () => {
  // The names here are the ones the lists below refer to. A sample added here is expected to be
  // refused by each reader that does not list it.
  const samples: Record<string, unknown> = {
    text: 'x',
    int: 3,
    real: 2.5,
    bool: true,
    list: [1],
    object: { a: 1 },
  };
  // readInt takes 3 but not 2.5, while readNumber takes both. readId and readDate are not in this
  // table, since they go through a text form instead of refusing other types.
  const accepted: Array<[string, (o: Record<string, unknown>, k: readonly string[]) => unknown, string[]]> = [
    ['readString', readString, ['text']],
    ['readNumber', readNumber, ['int', 'real']],
    ['readInt', readInt, ['int']],
    ['readBool', readBool, ['bool']],
    ['readObject', readObject, ['object']],
    ['readList', readList, ['list']],
  ];
  for (const [name, read, ok] of accepted) {
    for (const [kind, value] of Object.entries(samples)) {
      const passes = ok.includes(kind);
      it(`${name} ${passes ? 'reads' : 'refuses'} ${kind}`, () => {
        // Kept as a function because toThrow has to make the call itself to catch the failure.
        const run = () => read({ v: value }, ['v']);
        if (passes) expect(run()).toEqual(value);
        else expect(run).toThrow(JsonTypeError);
      });
    }
  }

  it('names the key and the types in the failure', () => {
    // Catches the failure so that its fields can be checked. If readBool did not throw, error
    // would be undefined and the instance check below would fail.
    const error = (() => {
      try {
        readBool({ active: 'yes' }, ['active']);
      } catch (e) {
        return e as JsonTypeError;
      }
    })();
    expect(error).toBeInstanceOf(JsonTypeError);
    expect(error?.key).toBe('active');
    // The whole message is fixed, including the type names, which follow the vocabulary of
    // jsonTypeName.
    expect(error?.message).toBe(`type 'String' is not a subtype of type 'bool?' (key "active")`);
  });

  // An id of any type becomes text: numbers and booleans as they print, lists and objects as
  // compact JSON.
  it.each([
    [7, '7'],
    [7.5, '7.5'],
    ['A-7', 'A-7'],
    [true, 'true'],
    [[1], '[1]'],
    [{ a: 1 }, '{"a":1}'],
  ])('readId writes %j as %j', (value, text) => {
    expect(readId({ id: value }, ['id'])).toBe(text);
  });

  it('refuses a number that is not finite', () => {
    // NaN is of type number in JavaScript, so a typeof check alone would let it through.
    expect(() => readNumber({ v: Number.NaN }, ['v'])).toThrow(JsonTypeError);
  });
});

describe('dates', () => {
  it('reads an ISO text as its instant', () => {
    const d = readDate({ createdAt: '2024-03-05T14:30:00Z' }, ['createdAt', 'created_at']);
    expect(d?.getTime()).toBe(Date.UTC(2024, 2, 5, 14, 30));
  });

  it('reads an unparseable first text as absent, without consulting the next key', () => {
    // 'soon' is present, so it settles the result as absent although the second key holds a valid
    // date. Only null or a missing member moves the search on.
    expect(readDate({ createdAt: 'soon', created_at: '2024-03-05T14:30:00Z' }, ['createdAt', 'created_at'])).toBe(
      undefined,
    );
  });

  it('falls to the next key when the first is null', () => {
    const d = readDate({ createdAt: null, created_at: '2024-03-05T14:30:00' }, ['createdAt', 'created_at']);
    // The text has no zone and is read as local time, so the hour is 14 wherever the test runs.
    expect(d?.getHours()).toBe(14);
  });

  it('reads a number or other value through its text form, which does not parse', () => {
    expect(readDate({ t: 1700000000000 }, ['t'])).toBeUndefined();
    expect(readDate({ t: { a: 1 } }, ['t'])).toBeUndefined();
  });
});

describe('lists of objects', () => {
  it('reads objects in order and skips other elements', () => {
    expect(readObjects([{ a: 1 }, 2, null, 'x', [3], { a: 2 }], (o) => o.a)).toEqual([1, 2]);
  });

  it('fails as a whole when one record fails', () => {
    // Elements that are not objects are skipped, but an object whose own reading throws fails the
    // list; the good first record is not returned alone.
    expect(() => readObjects([{ n: 'a' }, { n: 1 }], (o) => readString(o, ['n']))).toThrow(JsonTypeError);
  });

  it('reads a long list a slice a task: the same records, with other tasks run in between', async () => {
    // Longer than two runs of ITEMS_PER_TASK, so the reading has to be split. The text at index 7
    // is skipped, which leaves 2 * ITEMS_PER_TASK + 2 records.
    const list: unknown[] = Array.from({ length: 2 * ITEMS_PER_TASK + 3 }, (_, i) => (i === 7 ? 'x' : { a: i }));
    let readSoFar = 0;
    // Not awaited yet: the count has to be sampled while the reading is still under way.
    const reading = readObjectsInSlices(list, (o) => {
      readSoFar++;
      return o.a;
    });
    // A task asked for after the reading began runs before the reading ends.
    const seenByAnotherTask = await nextTask().then(() => readSoFar);
    const read = await reading;
    expect(seenByAnotherTask).toBeGreaterThan(0);
    // A reading done in one go would already have counted every record by then, and this check
    // would fail.
    expect(seenByAnotherTask).toBeLessThan(read.length);
    expect(read).toEqual(readObjects(list, (o) => o.a));
    expect(read).toHaveLength(2 * ITEMS_PER_TASK + 2);
    // The failure must arrive as a rejected promise; an exception thrown directly by the call
    // would escape this expectation.
    await expect(readObjectsInSlices([{ n: 'a' }, { n: 1 }], (o) => readString(o, ['n']))).rejects.toThrow(
      JsonTypeError,
    );
  });
});

describe('helpers', () => {
  // typeof says 'object' for null, lists and maps alike, so each needs its own case; numbers
  // divide into int and double by whether they are whole.
  it.each([
    [null, 'Null'],
    [[], 'List'],
    ['', 'String'],
    [1, 'int'],
    [1.5, 'double'],
    [false, 'bool'],
    [{}, 'Map'],
  ])('jsonTypeName(%j) is %j', (v, name) => {
    expect(jsonTypeName(v)).toBe(name);
  });

  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ['x', false],
  ])('isJsonObject(%j) is %j', (v, yes) => {
    expect(isJsonObject(v)).toBe(yes);
  });

  it('writes text forms', () => {
    expect([textForm('a'), textForm(1), textForm(false), textForm(null)]).toEqual(['a', '1', 'false', 'null']);
  });
});

// Any JSON value, and objects whose members are mostly the keys being read, so that
// hits, nulls and wrong types all come up often.
const jsonValue = fc.jsonValue({ maxDepth: 3 });
const objectOver = (keys: readonly string[]) =>
  fc.dictionary(fc.oneof(fc.constantFrom(...keys), fc.string({ maxLength: 6 })), jsonValue, { maxKeys: 6 });

describe('no input makes a reader throw anything but its type failure', () => {
  const readers = [readString, readNumber, readInt, readBool, readId, readDate, readObject, readList];

  it('holds for every reader on any object', () => {
    fc.assert(
      fc.property(objectOver(KEYS), fc.integer({ min: 0, max: readers.length - 1 }), (obj, i) => {
        try {
          readers[i](obj as Record<string, unknown>, KEYS);
        } catch (e) {
          // Returning false fails the property, so a TypeError from an unexpected shape counts as
          // a failure just as a wrong result would.
          return e instanceof JsonTypeError;
        }
        return true;
      }),
      { numRuns: 2000 },
    );
  });

  it('readString gives the first present text, and fails exactly when that value is not a text', () => {
    fc.assert(
      fc.property(objectOver(KEYS), (obj) => {
        const o = obj as Record<string, unknown>;
        // Works out the expected value independently of the reader: own members in key order, the
        // first that is neither null nor undefined. The three outcomes below follow from it:
        // absent, wrong type, or that very text.
        const hit = KEYS.map((k) => (Object.hasOwn(o, k) ? o[k] : null)).find((v) => v !== null && v !== undefined);
        if (hit === undefined) return readString(o, KEYS) === undefined;
        if (typeof hit !== 'string') return throwsTypeError(() => readString(o, KEYS));
        return readString(o, KEYS) === hit;
      }),
      { numRuns: 1000 },
    );
  });

  it('readId always gives text or absent, never a failure', () => {
    fc.assert(
      fc.property(objectOver(['id']), (obj) => {
        const id = readId(obj as Record<string, unknown>, ['id']);
        return id === undefined || typeof id === 'string';
      }),
    );
  });

  it('readDate never fails and gives a valid date or absent', () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.constantFrom('t'), fc.oneof(jsonValue, fc.string(), isoLike()), { maxKeys: 1 }),
        (obj) => {
          const d = readDate(obj as Record<string, unknown>, ['t']);
          // An invalid Date is still an instance of Date, so its time is checked for NaN as well.
          return d === undefined || (d instanceof Date && !Number.isNaN(d.getTime()));
        },
      ),
      { numRuns: 2000 },
    );
  });
});

function throwsTypeError(run: () => unknown): boolean {
  try {
    run();
  } catch (e) {
    // False both when nothing is thrown and when the error is of another kind, so a property using
    // it fails in either case.
    return e instanceof JsonTypeError;
  }
  return false;
}

/** Texts shaped like ISO date-times, valid or nearly so. */
function isoLike(): fc.Arbitrary<string> {
  // Runs to 99 for every two-digit field, so months such as 13 and hours such as 24 turn up beside
  // valid ones.
  const two = fc.integer({ min: 0, max: 99 }).map((n) => String(n).padStart(2, '0'));
  // Some parts are wrong on purpose: a lowercase 't' or no separator does not fit the date
  // pattern, and '+99' fits it but is out of range.
  return fc
    .tuple(
      fc.integer({ min: 0, max: 9999 }),
      two,
      two,
      fc.constantFrom('T', ' ', 't', ''),
      two,
      two,
      two,
      fc.constantFrom('', '.5', '.123456', ',9'),
      fc.constantFrom('', 'Z', '+05:30', '-0800', '+99', ' Z'),
    )
    .map(
      ([y, mo, d, sep, h, mi, s, frac, zone]) =>
        `${String(y).padStart(4, '0')}-${mo}-${d}${sep}${h}:${mi}:${s}${frac}${zone}`,
    );
}
