/*
 * Checks the cards that ipRecordCards makes from a lookup record, as plain data with nothing
 * drawn. One test takes a full answer and fixes the order of cards and rows, then the text of each
 * row. A table of small records follows, each aimed at a single row's fall-back or number form.
 * The value checks read through rowsOf, which flattens the cards into one object.
 */
import { describe, expect, it } from 'vitest';
import { ipRecordCards } from './ip_record_rows';

/** An answer of the shape the default lookup service documents for "/json/" (values made up). */
const recordedAnswer = {
  as_number: 64496,
  isp_name: 'Example Transit',
  country_code: 'NL',
  country_name: 'Netherlands',
  region_code: 'NH',
  region_name: 'North Holland',
  continent_code: 'EU',
  continent_name: 'Europe',
  city_name: 'Amsterdam',
  postal_code: '1012',
  postal_confidence: null,
  latitude: 52.3759,
  longitude: 4.8975,
  accuracy_radius: 20,
  time_zone: 'Europe/Amsterdam',
  metro_code: null,
  level: 'min',
  cache: 1766000000,
  ip: '198.51.100.7',
  reverse: '',
  query_text: '198.51.100.7',
  query_type: 'myip',
  query_date: 1766000000,
};

/**
 * The card title is part of the key because labels repeat: "ISP" stands in both Summary and
 * Network, and with the label alone the later row would replace the earlier one.
 */
const rowsOf = (record: Record<string, unknown>) =>
  Object.fromEntries(
    ipRecordCards(record).flatMap((card) => card.rows.map((row) => [`${card.title}/${row.label}`, row.value])),
  );

describe('the IP record in four cards', () => {
  it('shows every row of a full answer in card and table order', () => {
    const cards = ipRecordCards(recordedAnswer);
    expect(cards.map((card) => [card.title, card.rows.map((row) => row.label)])).toEqual([
      ['Summary', ['IP Address', 'Location', 'ISP']],
      ['Details', ['Query Type', 'Query Text', 'Reverse DNS', 'Level']],
      [
        'Location',
        ['Country', 'Region', 'City', 'Continent', 'Postal Code', 'Time Zone', 'Coordinates', 'Accuracy Radius'],
      ],
      ['Network', ['ISP', 'AS Number']],
    ]);
    // toEqual ignores the order of an object's keys, so the order is checked on the arrays above
    // and only the texts here.
    expect(rowsOf(recordedAnswer)).toEqual({
      'Summary/IP Address': '198.51.100.7',
      'Summary/Location': 'Netherlands - Amsterdam',
      'Summary/ISP': 'Example Transit',
      'Details/Query Type': 'myip',
      'Details/Query Text': '198.51.100.7',
      'Details/Reverse DNS': '',
      'Details/Level': 'min',
      'Location/Country': 'Netherlands (NL)',
      'Location/Region': 'North Holland (NH)',
      'Location/City': 'Amsterdam',
      'Location/Continent': 'Europe (EU)',
      'Location/Postal Code': '1012',
      'Location/Time Zone': 'Europe/Amsterdam',
      'Location/Coordinates': '52.3759, 4.8975',
      'Location/Accuracy Radius': '20 km',
      'Network/ISP': 'Example Transit',
      'Network/AS Number': '64496',
    });
  });

  // Test name, record, the "card/row" key to look up, and the text expected there.
  type Case = [string, Record<string, unknown>, string, string];
  // Each record holds just what its case needs. Units and separators are added around the
  // fall-back, so a missing radius reads "Unknown km" and latitude 12.5 alone gives "12.5,
  // Unknown". Numbers print ungrouped: 151 gets no decimal point.
  it.each<Case>([
    ['no accuracy radius', { ip: '1.2.3.4' }, 'Location/Accuracy Radius', 'Unknown km'],
    ['no reverse name', {}, 'Details/Reverse DNS', 'None'],
    ['a null reverse name', { reverse: null }, 'Details/Reverse DNS', 'None'],
    ['a country without city', { country_name: 'Sandboxia' }, 'Summary/Location', 'Sandboxia - Unknown'],
    ['no IP', {}, 'Summary/IP Address', 'Unknown'],
    ['a country code only', { country_code: 'ZZ' }, 'Location/Country', 'Unknown (ZZ)'],
    ['an empty region', { region_name: '', region_code: '' }, 'Location/Region', ' ()'],
    ['numeric coordinates', { latitude: -33.8688, longitude: 151 }, 'Location/Coordinates', '-33.8688, 151'],
    ['one coordinate', { latitude: 12.5 }, 'Location/Coordinates', '12.5, Unknown'],
    ['a numeric postal code', { postal_code: 12700 }, 'Location/Postal Code', '12700'],
    ['a fractional accuracy radius', { accuracy_radius: 0.1 }, 'Location/Accuracy Radius', '0.1 km'],
    ['an AS number as text', { as_number: 'AS64496' }, 'Network/AS Number', 'AS64496'],
    ['a numeric continent code', { continent_name: 'Europe', continent_code: 7 }, 'Location/Continent', 'Europe (7)'],
    ['a large AS number', { as_number: 4294967295 }, 'Network/AS Number', '4294967295'],
  ])('%s', (_name, record, row, shown) => {
    // A key that matches no row gives undefined and fails, so a renamed title or label is noticed
    // here.
    expect(rowsOf(record)[row]).toBe(shown);
  });
});
