// The four cards of the IP information screen from the lookup service's
// full record: each row's label and the text it shows, with the fall-back
// text of a member that is absent or null.

import { ownField, type JsonObject } from '../../shared/json_fields';

export interface IpRecordCard {
  title: 'Summary' | 'Details' | 'Location' | 'Network';
  rows: { label: string; value: string }[];
}

/** A member's text form, or the fall-back when it is absent or null. */
function member(record: JsonObject, key: string, fallback = 'Unknown'): string {
  const value = ownField(record, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  // A JSON number prints as an integer without a point, any other number in its shortest exact form.
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** "name (code)", each part with its own fall-back. */
function withCode(record: JsonObject, name: string, code: string): string {
  return `${member(record, name)} (${member(record, code)})`;
}

export function ipRecordCards(record: JsonObject): IpRecordCard[] {
  const m = (key: string, fallback?: string) => member(record, key, fallback);
  return [
    {
      title: 'Summary',
      rows: [
        { label: 'IP Address', value: m('ip') },
        { label: 'Location', value: `${m('country_name')} - ${m('city_name')}` },
        { label: 'ISP', value: m('isp_name') },
      ],
    },
    {
      title: 'Details',
      rows: [
        { label: 'Query Type', value: m('query_type') },
        { label: 'Query Text', value: m('query_text') },
        { label: 'Reverse DNS', value: m('reverse', 'None') },
        { label: 'Level', value: m('level') },
      ],
    },
    {
      title: 'Location',
      rows: [
        { label: 'Country', value: withCode(record, 'country_name', 'country_code') },
        { label: 'Region', value: withCode(record, 'region_name', 'region_code') },
        { label: 'City', value: m('city_name') },
        { label: 'Continent', value: withCode(record, 'continent_name', 'continent_code') },
        { label: 'Postal Code', value: m('postal_code') },
        { label: 'Time Zone', value: m('time_zone') },
        { label: 'Coordinates', value: `${m('latitude')}, ${m('longitude')}` },
        { label: 'Accuracy Radius', value: `${m('accuracy_radius')} km` },
      ],
    },
    {
      title: 'Network',
      rows: [
        { label: 'ISP', value: m('isp_name') },
        { label: 'AS Number', value: m('as_number') },
      ],
    },
  ];
}
