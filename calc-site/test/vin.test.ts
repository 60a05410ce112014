/*
 * Exercises the VIN decoder from three sides: the check digit, the year, region and maker read
 * from a number, and the message given for input that is not a VIN. The tests share no state, and
 * the year cases pass 2026 explicitly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkDigit, decodeVin } from '../src/lib/vin.ts';

test('check digits of real-format VINs', () => {
  for (const [vin, expected] of [
    ['1M8GDM9AXKP042788', 'X'],
    ['1HGCM82633A004352', '3'],
    ['11111111111111111', '1'],
  ] as const) {
    assert.equal(checkDigit(vin), expected, vin);
  }
  assert.equal(decodeVin('1M8GDM9AXKP042788').checkValid, true);
  // One changed serial digit breaks it.
  assert.equal(decodeVin('1M8GDM9AXKP042789').checkValid, false);
  // The decoder also reports the digit this serial would need, which must agree with checkDigit on
  // the same string.
  assert.equal(decodeVin('1M8GDM9AXKP042789').expectedCheck, checkDigit('1M8GDM9AXKP042789'));
});

test('model year, region and maker', () => {
  const honda = decodeVin('1HGCM82633A004352', 2026);
  assert.deepEqual([honda.years, honda.region, honda.maker], [[2003], { region: 'Северная Америка', country: 'США' }, 'Honda США']);
  const bus = decodeVin('1M8GDM9AXKP042788', 2026);
  assert.deepEqual(bus.years, [1989]);
  const lada = decodeVin('XTA21099043576182', 2026);
  assert.deepEqual([lada.years, lada.region?.region, lada.maker], [[2004], 'Европа', 'АвтоВАЗ (Lada)']);
  // Outside North America the 30-year cycle stays ambiguous.
  assert.deepEqual(decodeVin('WBA3A5C55CF256985', 2026).years, [1982, 2012]);
  assert.equal(decodeVin('JTDKB20U093512345', 2026).region?.country, 'Япония');
});

test('what is not a VIN is said plainly', () => {
  assert.match(decodeVin('1HGCM82633A00435').problem ?? '', /17 знаков, введено 16/);
  assert.match(decodeVin('1HGCM82633AO04352').problem ?? '', /I, O и Q/);
  assert.match(decodeVin('1HGCM82633A0043Ж2').problem ?? '', /латинские/);
  // Outer spaces, lower case and a hyphen don't count: this is 1HGCM82633A004352 again, whose
  // check digit is 3.
  assert.equal(decodeVin(' 1hgcm8-2633a004352 ').checkValid, true);
});
