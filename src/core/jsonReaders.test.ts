import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readCatalog } from './catalogJson';
import {
  JsonReadError,
  jsonArrayElementTexts,
  jsonFlag,
  jsonInt,
  jsonObjectList,
  jsonOptionalText,
  jsonText,
  jsonTextList,
} from './jsonReaders';
import { readPurchase } from './purchase';

describe('jsonText', () => {
  it.each([
    ['a string unchanged', 'hello', 'hello'],
    ['an empty string unchanged', '', ''],
    ['null gives the default', null, 'dflt'],
    ['missing gives the default', undefined, 'dflt'],
    ['an integer as its digits', 5, '5'],
    ['a fraction as its digits', 5.5, '5.5'],
    ['true as text', true, 'true'],
    ['false as text', false, 'false'],
  ])('%s', (_, value, expected) => {
    expect(jsonText(value, 'dflt')).toBe(expected);
  });
});

describe('jsonOptionalText', () => {
  it.each([
    ['text', 'abc', 'abc'],
    ['text with spaces is kept untrimmed', '  abc ', '  abc '],
    ['blank text', '   ', null],
    ['empty text', '', null],
    ['null', null, null],
    ['a number', 5, null],
    ['true', true, null],
  ])('%s', (_, value, expected) => {
    expect(jsonOptionalText(value)).toBe(expected);
  });
});

describe('jsonInt', () => {
  it.each([
    ['an integer', 150, 150],
    ['a negative integer', -3, -3],
    ['a fraction truncates toward zero', 99.9, 99],
    ['a negative fraction truncates toward zero', -99.9, -99],
    ['a digit string', '150', 150],
    ['a signed string with white space', ' +42 ', 42],
    ['a negative string', '-7', -7],
    ['a string with a fraction fails', '5.5', 0],
    ['a word fails', 'abc', 0],
    ['an empty string fails', '', 0],
    ['true fails', true, 0],
    ['null', null, 0],
    ['missing', undefined, 0],
    ['an array fails', [1], 0],
    ['an object fails', { a: 1 }, 0],
    ['a number beyond 64 bits as text fails', '99999999999999999999', 0],
  ])('%s', (_, value, expected) => {
    expect(jsonInt(value, 0)).toBe(expected);
  });

  it('gives the caller’s default', () => {
    expect(jsonInt(null, 19)).toBe(19);
    expect(jsonInt('x', 180)).toBe(180);
  });
});

describe('jsonFlag', () => {
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('%j gives %s', (value, expected) => {
    expect(jsonFlag(value)).toBe(expected);
  });
});

describe('jsonTextList', () => {
  it.each([
    ['null', null, []],
    ['missing', undefined, []],
    ['texts', ['a', 'b'], ['a', 'b']],
    ['mixed kinds in plain text form', ['a', 5, null, true], ['a', '5', 'null', 'true']],
  ])('%s', (_, value, expected) => {
    expect(jsonTextList(value)).toEqual(expected);
  });

  it.each([
    ['a string', 'a'],
    ['a number', 3],
    ['an object', { a: 1 }],
    ['true', true],
  ])('%s makes the record unreadable', (_, value) => {
    expect(() => jsonTextList(value)).toThrow(JsonReadError);
  });
});

describe('jsonObjectList', () => {
  const read = (o: Record<string, unknown>) => o.n;

  it.each([
    ['null', null],
    ['a string', 'abc'],
    ['an object', { n: 1 }],
    ['a number', 4],
  ])('%s gives the empty list', (_, value) => {
    expect(jsonObjectList(value, read)).toEqual([]);
  });

  it('reads every object in order', () => {
    expect(jsonObjectList([{ n: 1 }, { n: 2 }], read)).toEqual([1, 2]);
  });

  it.each([
    ['null', null],
    ['a number', 1],
    ['an array', []],
    ['a string', 'x'],
  ])('an element that is %s makes the record unreadable', (_, element) => {
    expect(() => jsonObjectList([{ n: 1 }, element], read)).toThrow(JsonReadError);
  });
});

// Any JSON value, at any depth, in the places the readers look.
const anyJson = fc.jsonValue({ maxDepth: 4 });
const maybe = <T>(a: fc.Arbitrary<T>) => fc.option(a, { nil: undefined });

describe('the readers never fail outside their documented failures', () => {
  it('scalar readers accept every JSON value', () => {
    fc.assert(
      fc.property(anyJson, (value) => {
        expect(typeof jsonText(value, 'd')).toBe('string');
        const optional = jsonOptionalText(value);
        expect(optional === null || typeof optional === 'string').toBe(true);
        expect(Number.isInteger(jsonInt(value, 7))).toBe(true);
        expect(typeof jsonFlag(value)).toBe('boolean');
      }),
    );
  });

  it('list readers fail only with JsonReadError, and only for the wrong kind', () => {
    fc.assert(
      fc.property(anyJson, (value) => {
        const texts = () => jsonTextList(value);
        if (value === null || Array.isArray(value)) expect(texts).not.toThrow();
        else expect(texts).toThrow(JsonReadError);

        const objects = () => jsonObjectList(value, () => 1);
        const bad =
          Array.isArray(value) && value.some((e) => typeof e !== 'object' || e === null || Array.isArray(e));
        if (bad) expect(objects).toThrow(JsonReadError);
        else expect(objects).not.toThrow();
      }),
    );
  });

  const isObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
  const isList = (v: unknown) => Array.isArray(v);
  const fineNested = (v: unknown) => v === undefined || v === null || isObject(v);
  const fineTexts = (v: unknown) => v === undefined || v === null || isList(v);
  const allObjects = (v: unknown) => !isList(v) || (v as unknown[]).every(isObject);

  const catalogLike = fc.record(
    {
      business: maybe(fc.oneof(anyJson, fc.record({ paymentSteps: maybe(anyJson), till: maybe(anyJson) }))),
      support: maybe(fc.oneof(anyJson, fc.array(fc.dictionary(fc.string(), anyJson)))),
      channels: maybe(anyJson),
      peakWindow: maybe(anyJson),
      categories: maybe(anyJson),
      offers: maybe(
        fc.oneof(
          anyJson,
          fc.array(
            fc.record({
              id: maybe(anyJson),
              price: maybe(anyJson),
              extras: maybe(anyJson),
              active: maybe(anyJson),
            }),
          ),
        ),
      ),
    },
    { requiredKeys: [] },
  );

  it('readCatalog fails exactly where a catalog is unreadable', () => {
    fc.assert(
      fc.property(catalogLike, (json) => {
        const business = json.business as Record<string, unknown> | null | undefined;
        const offers = json.offers;
        const expectedFailure =
          !fineNested(business) ||
          (isObject(business) && !fineTexts((business as Record<string, unknown>).paymentSteps)) ||
          !allObjects(json.support) ||
          !allObjects(json.channels) ||
          !allObjects(json.categories) ||
          !allObjects(offers) ||
          (isList(offers) &&
            (offers as Record<string, unknown>[]).some((o) => isObject(o) && !fineTexts(o.extras)));
        const read = () => readCatalog(json);
        if (expectedFailure) expect(read).toThrow(JsonReadError);
        else {
          const catalog = read();
          for (const offer of catalog.offers) {
            expect(offer.id).not.toBe('');
            expect(offer.price).toBeGreaterThan(0);
          }
        }
      }),
    );
  });

  const purchaseLike = fc.record(
    {
      id: maybe(anyJson),
      amount: maybe(anyJson),
      status: maybe(anyJson),
      createdAt: maybe(
        fc.oneof(
          anyJson,
          fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
        ),
      ),
      paidAt: maybe(anyJson),
      offer: maybe(fc.oneof(anyJson, fc.record({ extras: maybe(anyJson), title: maybe(anyJson) }))),
    },
    { requiredKeys: [] },
  );

  it('readPurchase fails exactly where a purchase is unreadable', () => {
    fc.assert(
      fc.property(purchaseLike, (json) => {
        const offer = json.offer;
        const expectedFailure =
          !fineNested(offer) || (isObject(offer) && !fineTexts((offer as Record<string, unknown>).extras));
        const read = () => readPurchase(json);
        if (expectedFailure) expect(read).toThrow(JsonReadError);
        else {
          const p = read();
          expect(Number.isNaN(p.createdAt.getTime())).toBe(false);
          expect(Number.isInteger(p.amount)).toBe(true);
        }
      }),
    );
  });
});

describe('jsonArrayElementTexts', () => {
  it.each([
    ['an empty array', '[]', []],
    ['an empty array with spaces', ' [ \n ] ', []],
    ['scalars, trimmed', '[1, true ,null,"a"]', ['1', 'true', 'null', '"a"']],
    ['nested arrays and objects', '[[1,[2]],{"a":{"b":[3,4]}}]', ['[1,[2]]', '{"a":{"b":[3,4]}}']],
    ['brackets, commas and quotes inside strings', '["a,]}",{"k":"[\\"{,"}]', ['"a,]}"', '{"k":"[\\"{,"}']],
    ['a string ending in an escaped backslash', '["a\\\\",2]', ['"a\\\\"', '2']],
  ])('%s', (_, text, elements) => {
    expect(JSON.parse(text)).toHaveLength(elements.length);
    expect(jsonArrayElementTexts(text)).toEqual(elements);
  });

  it('gives, for any array however it is spaced, texts that read as its elements', () => {
    fc.assert(
      fc.property(fc.array(anyJson), fc.constantFrom(undefined, 1, '\t'), (array, space) => {
        const texts = jsonArrayElementTexts(JSON.stringify(array, null, space));
        expect(texts.map((t) => JSON.parse(t))).toEqual(JSON.parse(JSON.stringify(array)));
      }),
    );
  });
});
