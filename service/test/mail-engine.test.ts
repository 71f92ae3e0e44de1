/*
 * Checks that a sealed secret opens under its own key and throws for another key or changed bytes,
 * that binding a mailbox is turned down while no sealing key is configured, and which addresses
 * count as private. The sealing and address checks call their functions directly; the binding
 * check runs a whole service and closes it itself.
 */
import { describe, expect, it } from 'vitest';
import { isPrivateAddress } from '../src/mail/links.js';
import { mailKey, openSecret, sealSecret } from '../src/mail/secret.js';
import { startService } from './helper.js';

describe('sealed 授权码', () => {
  const key = mailKey('a'.repeat(64));

  it('opens with its key only, and refuses a changed text', () => {
    const sealed = sealSecret(key, 'abcd-授权码');
    expect(sealed).not.toContain('abcd');
    expect(openSecret(key, sealed)).toBe('abcd-授权码');
    // the same secret seals differently each time
    expect(sealSecret(key, 'abcd-授权码')).not.toBe(sealed);
    expect(() => openSecret(mailKey('b'.repeat(64)), sealed)).toThrow();
    const raw = Buffer.from(sealed.slice(3), 'base64');
    // Flipping one bit of the last byte keeps the text well formed and equally long, so the throw
    // has to come from the content no longer matching.
    raw[raw.length - 1] ^= 1;
    expect(() => openSecret(key, `v1:${raw.toString('base64')}`)).toThrow();
  });

  it('refuses binding outside a local run without MAIL_SECRET', async () => {
    const svc = await startService({ HOST: '0.0.0.0', PUBLIC_URL: 'https://fapiao.example' });
    try {
      const u = await svc.user();
      const res = await svc.api('/mail/bind', { email: 'a@qq.com', password: 'x' }, u.token);
      expect(res.status).toBe(503);
      expect(res.body).toEqual({
        error: 'mail_secret_missing',
        message: '服务未配置邮箱密钥（MAIL_SECRET），暂不能绑定邮箱',
      });
    } finally {
      await svc.close();
    }
  });
});

describe('addresses a download link may reach', () => {
  // Text that is no address at all counts as private, so an unreadable value ends on the refusing
  // side.
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['::1', true],
    ['fd00::1', true],
    ['::ffff:127.0.0.1', true],
    ['not an address', true],
    ['8.8.8.8', false],
    ['2606:4700::1111', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});
