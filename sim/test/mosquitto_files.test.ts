// The mosquitto files are checked against the real broker by the mosquitto tests (broker,
// hub, stream session); here only what they must refuse to write.
import { describe, expect, it } from 'vitest';
import { mosquittoAcl, mosquittoPasswordLine } from '../src/mosquitto_files';

const grants = (topic: string) => ({ subscribe: new Set([topic]), publish: new Set<string>() });

describe('mosquitto files', () => {
  it.each([
    ['a colon, which ends the name in the password file', 'op-a:b'],
    ['a line break, which starts another entry', 'op-a\ntopic readwrite #'],
    ['surrounding space', ' op-a'],
    ['nothing', ''],
  ])('refuse a user name with %s', (_case, username) => {
    expect(() => mosquittoPasswordLine({ username, password: 'p' })).toThrow(/does not fit/);
    expect(() => mosquittoAcl([{ login: { username, password: 'p' }, grants: grants('/rpc/a/1/c2s') }])).toThrow(/does not fit/);
  });

  it.each([
    ['a single-level wildcard', '/rpc/+/1/c2s'],
    ['a multi-level wildcard', '/rpc/a/#'],
    ['a line break', '/rpc/a/1/c2s\ntopic readwrite #'],
  ])('refuse a topic with %s rather than widen the grant', (_case, topic) => {
    expect(() => mosquittoAcl([{ login: { username: 'op-a', password: 'p' }, grants: grants(topic) }])).toThrow(/does not fit/);
  });
});
