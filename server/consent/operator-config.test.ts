/*
 * Checks what `loadConfig` makes of the operator's name, e-mail and postal address: defaults,
 * accepted values and refusals. Variables are passed in as an object, so the process environment
 * is not altered.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig, type Env } from '../config';

/**
 * One temporary data directory serves all the calls and is removed after the last test.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'quorva-operator-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the operator's contact for the privacy notice", () => {
  it('defaults to the support mailbox, and takes what is set', () => {
    expect(loadConfig({ QUORVA_DATA_DIR: dir, QUORVA_SUPPORT_MAILBOX: 'help@fleet.example' }).operator).toEqual({ name: 'Quorva', email: 'help@fleet.example', address: '' });
    expect(loadConfig({
      QUORVA_DATA_DIR: dir, QUORVA_OPERATOR_NAME: 'Sipho Fleet Tech (Pty) Ltd', QUORVA_OPERATOR_EMAIL: 'privacy@sipho.example', QUORVA_OPERATOR_ADDRESS: '12 Long St, Cape Town, 8001',
    }).operator).toEqual({ name: 'Sipho Fleet Tech (Pty) Ltd', email: 'privacy@sipho.example', address: '12 Long St, Cape Town, 8001' });
  });

  // The name is one character over the limit of 100, and the address fails on its line break.
  it.each<[Env, RegExp]>([
    [{ QUORVA_OPERATOR_EMAIL: 'nobody' }, /QUORVA_OPERATOR_EMAIL: expected an e-mail address/],
    [{ QUORVA_OPERATOR_NAME: 'x'.repeat(101) }, /QUORVA_OPERATOR_NAME: expected a name of at most 100 characters/],
    [{ QUORVA_OPERATOR_ADDRESS: 'Line one\nLine two' }, /QUORVA_OPERATOR_ADDRESS: expected a postal address/],
  ])('refuses %j, naming the variable', (env, message) => {
    // Wrapped in a function so that `expect` can catch the throw.
    expect(() => loadConfig({ QUORVA_DATA_DIR: dir, ...env })).toThrow(message);
  });
});
