/*
 * Checks the logger's switch, its boxed layout and its starting state, with the console methods
 * replaced by silent spies. The cases share the one Log instance, so the hook after each case sets
 * the switch back to the build's value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Log } from './log';

afterEach(() => {
  vi.restoreAllMocks();
  Log.instance.enabled = import.meta.env.DEV;
});

describe('Log', () => {
  it('writes nothing when the build is not a development build', () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    Log.instance.enabled = false;
    Log.instance.d('/invoice/list', { page: 0 });
    Log.instance.e('handleError', new Error('连接错误'));
    expect(out).not.toHaveBeenCalled();
    expect(err).not.toHaveBeenCalled();
  });

  it('writes boxed lines of 120 characters, errors with their stack', () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    Log.instance.enabled = true;
    Log.instance.d('/invoice/list', { page: 0, size: 500 });
    const text = String(out.mock.calls[0][0]);
    const lines = text.split('\n');
    // One corner character plus 119 rule characters make 120. Only the frame lines have this fixed
    // length: body lines are neither padded nor cut.
    expect(lines[0]).toHaveLength(120);
    expect(lines[0].startsWith('┌')).toBe(true);
    expect(lines.at(-1)!.startsWith('└')).toBe(true);
    expect(text).toContain('/invoice/list');
    expect(text).toContain('"size": 500');
    Log.instance.e('handleError', new Error('连接错误'));
    expect(String(err.mock.calls[0][0])).toContain('Error: 连接错误');
  });

  it('is on in the development build the tests run in', () => {
    expect(Log.instance.enabled).toBe(true);
  });
});
