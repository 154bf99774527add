import { describe, expect, it } from 'vitest';
import { parseProxy } from '../../app/src/proxy/lines.js';

// One hint with every form, whichever form the line tried.
const FORMS = 'Proxy must look like 1.2.3.4:8080, 1.2.3.4:8080:username:password or username:password@1.2.3.4:8080 (http:// or socks5:// in front picks the kind)';

describe('parseProxy', () => {
  it.each([
    ['1.2.3.4:8080', { display: '1.2.3.4:8080', host: '1.2.3.4', port: 8080, user: '', pass: '', http: 'http://1.2.3.4:8080' }],
    [
      '  1.2.3.4:8080:bob:pa:ss:word  ',
      { display: '1.2.3.4:8080:bob:pa:ss:word', host: '1.2.3.4', port: 8080, user: 'bob', pass: 'pa:ss:word', http: 'http://bob:pa%3Ass%3Aword@1.2.3.4:8080' },
    ],
    ['1.2.3.4:8080:bob:', { display: '1.2.3.4:8080:bob:', host: '1.2.3.4', port: 8080, user: 'bob', pass: '', http: 'http://bob:@1.2.3.4:8080' }],
    [
      'SOCKS5://bob:secret@proxy.example:1080/',
      { display: 'bob:secret@proxy.example:1080', host: 'proxy.example', port: 1080, user: 'bob', pass: 'secret', http: 'http://bob:secret@proxy.example:1080' },
    ],
    [
      'http://us er:p@ss@host.example:80',
      { display: 'us er:p@ss@host.example:80', host: 'host.example', port: 80, user: 'us er', pass: 'p@ss', http: 'http://us%20er:p%40ss@host.example:80' },
    ],
    ["jürgen:(it's)!~*@h:1", { user: 'jürgen', pass: "(it's)!~*", http: "http://j%C3%BCrgen:(it's)!~*@h:1" }],
    ['token@10.0.0.1:3128', { display: 'token@10.0.0.1:3128', user: 'token', pass: '', http: 'http://token:@10.0.0.1:3128' }],
    [
      '1.2.3.4:8080:bob:se@cret:99',
      { display: '1.2.3.4:8080:bob:se@cret:99', host: '1.2.3.4', port: 8080, user: 'bob', pass: 'se@cret:99', http: 'http://bob:se%40cret%3A99@1.2.3.4:8080' },
    ],
    ['[2001:db8::1]:8080', { display: '2001:db8::1:8080', host: '2001:db8::1', port: 8080, http: 'http://[2001:db8::1]:8080' }],
  ])('reads %j', (line, expected) => {
    expect(parseProxy(line)).toMatchObject(expected);
  });

  it.each(['local', 'LOCAL', ' none ', 'Direct', '', '   ', null, undefined])('treats %j as this PC', (value) => {
    expect(parseProxy(value)).toBeNull();
  });

  it.each(['1.2.3.4:70000', '1.2.3.4:8080:bob', '1.2.3.4', 'bob:pw@:8080', '1.2.3.4:0', '1.2.3.4:0:bob:pw', '1.2.3.4:70000:bob:pw'])('refuses %j with the hint of every form', (line) => {
    expect(() => parseProxy(line)).toThrow(FORMS);
    try {
      parseProxy(line);
    } catch (err) {
      expect((err as { status: number }).status).toBe(400);
    }
  });
});
