/*
 * Pins how an option's address text is read, with one table of texts and the exact host and port
 * they give, and one of refused texts and their messages. The port rule decides whether a bare
 * host passes and which form the message asks for.
 */
import { type Address, addressOption, type PortRule } from './address';
import { UsageError } from './commandLine';

describe('addressOption', () => {
  // An IPv6 host loses its brackets, and a port is read as decimal, so "08790" gives 8790.
  it.each<[string, PortRule, Address]>([
    ['127.0.0.1:8789', 'required', { host: '127.0.0.1', port: 8789 }],
    ['till.local:1', 'required', { host: 'till.local', port: 1 }],
    ['[::1]:65535', 'required', { host: '::1', port: 65535 }],
    ['10.0.0.5', 'optional', { host: '10.0.0.5' }],
    ['[fe80::1]', 'optional', { host: 'fe80::1' }],
    ['10.0.0.5:08790', 'optional', { host: '10.0.0.5', port: 8790 }],
  ])('reads %j (port %s)', (text, port, expected) => {
    // toEqual treats an absent port and an undefined one alike.
    expect(addressOption('--x', text, port)).toEqual(expected);
  });

  // Digits outside 1 to 65535 get the range message; a port like "0x50" gets the one about form.
  it.each<[string, PortRule, string]>([
    ['127.0.0.1', 'required', '--x needs HOST:PORT: 127.0.0.1'],
    [':5000', 'required', '--x needs HOST:PORT: :5000'],
    ['', 'optional', '--x needs HOST or HOST:PORT: '],
    [':', 'optional', '--x needs HOST or HOST:PORT: :'],
    ['a:b', 'optional', '--x needs HOST or HOST:PORT: a:b'],
    ['::1:8789', 'required', '--x needs HOST:PORT: ::1:8789'],
    ['a b:80', 'required', '--x needs HOST:PORT: a b:80'],
    ['a: 80', 'required', '--x needs HOST:PORT: a: 80'],
    ['a:0x50', 'required', '--x needs HOST:PORT: a:0x50'],
    ['a:0', 'optional', '--x a:0: the port must be 1 to 65535'],
    ['a:65536', 'required', '--x a:65536: the port must be 1 to 65535'],
    ['a:123456', 'required', '--x a:123456: the port must be 1 to 65535'],
  ])('refuses %j (port %s)', (text, port, message) => {
    const read = () => addressOption('--x', text, port);
    expect(read).toThrow(UsageError);
    // A string given to toThrow matches as a substring, so text after it would still pass.
    expect(read).toThrow(message);
  });
});
