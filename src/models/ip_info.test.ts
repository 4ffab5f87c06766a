import { describe, expect, it } from 'vitest';
import { IpInfo } from './ip_info';

describe('IpInfo', () => {
  it('reads the three keys of the lookup answer', () => {
    const info = IpInfo.fromJson({ ip: '127.0.0.2', country_name: 'Germany', city_name: 'Berlin', org: 'x' });
    expect(info).toMatchObject({
      ip: '127.0.0.2',
      countryName: 'Germany',
      cityName: 'Berlin',
      success: true,
      errorMessage: null,
    });
    expect(info.locationString).toBe('Germany - Berlin');
  });

  it('gives empty texts for absent or null keys', () => {
    const info = IpInfo.fromJson({ ip: '127.0.0.2', country_name: null });
    expect([info.countryName, info.cityName]).toEqual(['', '']);
    expect(info.locationString).toBe(' - ');
  });

  it('fails on a value of another type', () => {
    expect(() => IpInfo.fromJson({ ip: 1234 })).toThrow(/"ip" must be a string, not an integer/);
  });

  it('makes an error result', () => {
    expect(IpInfo.error('Cannot get IP information')).toMatchObject({
      ip: '',
      countryName: '',
      cityName: '',
      success: false,
      errorMessage: 'Cannot get IP information',
    });
  });
});
