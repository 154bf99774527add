import { describe, expect, it } from 'vitest';
import { parseLocationReply } from '../../app/src/proxy/locationReply.js';

describe('reading a location reply', () => {
  const head = 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n';
  const us = JSON.stringify({ status: 'success', country: 'United States', countryCode: 'us', regionName: 'Texas', city: 'Dallas', query: '9.9.9.9' });

  it.each([
    ['a plain body', `${head}\r\n${us}`],
    ['a chunked body with size extensions', `${head}transfer-encoding: CHUNKED\r\n\r\n5;x=1\r\n${us.slice(0, 5)}\r\n${(us.length - 5).toString(16)}\r\n${us.slice(5)}\r\n0\r\n\r\n`],
    ['a body after a byte-order mark', `${head}\r\n\uFEFF\n ${us} \n`],
  ])('accepts %s', (_name, raw) => {
    expect(parseLocationReply(Buffer.from(raw))).toEqual({
      ok: true,
      us: true,
      country: 'United States',
      countryCode: 'US',
      region: 'Texas',
      city: 'Dallas',
      ip: '9.9.9.9',
      error: '',
    });
  });

  it('keeps multi-byte city names whole across chunk borders', () => {
    const body = Buffer.from(JSON.stringify({ status: 'success', country: 'Canada', countryCode: 'CA', city: 'Montréal' }));
    const cut = body.indexOf('é') + 1; // inside the two bytes of é
    const raw = Buffer.concat([
      Buffer.from(`${head}Transfer-Encoding: chunked\r\n\r\n${cut.toString(16)}\r\n`),
      body.subarray(0, cut),
      Buffer.from(`\r\n${(body.length - cut).toString(16)}\r\n`),
      body.subarray(cut),
      Buffer.from('\r\n0\r\n\r\n'),
    ]);
    expect(parseLocationReply(raw).city).toBe('Montréal');
  });

  it.each([
    ['no empty line', `${head}${us}`, 'the proxy returned no location data'],
    ['a failed lookup', `${head}\r\n{"status":"fail","message":"reserved range"}`, 'reserved range'],
    ['no country', `${head}\r\n{"status":"success"}`, 'no country in the reply'],
    ['a body that is not JSON', `${head}\r\n<html>busy</html>`, 'the location reply was not readable'],
  ])('refuses %s', (_name, raw, reason) => {
    expect(() => parseLocationReply(Buffer.from(raw))).toThrow(reason);
  });
});
