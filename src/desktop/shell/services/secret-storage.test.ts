/*
 * Runs the sealed-file storage against real temporary folders, so the key file's mode, size and
 * contents are read from disk rather than mocked. A second storage over the same folder stands for
 * a later launch: it starts with no key in memory and must load the file. Folders are collected as
 * they are made and removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createSealedFileSecretStorage, SUBSTITUTE_KEYCHAIN_BACKEND } from './secret-storage.ts';

const roots: string[] = [];
const tempRoot = () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'secret-storage-'));
  roots.push(root);
  return root;
};
afterEach(() => roots.splice(0).forEach((root) => fs.rmSync(root, { recursive: true, force: true })));

it('seals under a private key file and opens only its own values', () => {
  const root = tempRoot();
  const storage = createSealedFileSecretStorage({ userDataDir: root });
  const sealed = storage.encryptString('the secret');
  expect(sealed.includes(Buffer.from('the secret'))).toBe(false);
  expect(fs.statSync(storage.keyPath).mode & 0o777).toBe(0o600);
  expect(fs.statSync(path.dirname(storage.keyPath)).mode & 0o777).toBe(0o700);
  expect(fs.statSync(storage.keyPath).size).toBe(32);
  // a second launch reads the same key
  expect(createSealedFileSecretStorage({ userDataDir: root }).decryptString(sealed)).toBe('the secret');
  const tampered = Buffer.from(sealed);
  // The last byte belongs to the ciphertext, so the leading marker still matches and it is the GCM
  // tag check that throws.
  tampered[tampered.length - 1]! ^= 1;
  expect(() => storage.decryptString(tampered)).toThrow();
  const substitute = createSealedFileSecretStorage({ userDataDir: root, substituteKeychain: true });
  expect(substitute.getSelectedStorageBackend()).toBe(SUBSTITUTE_KEYCHAIN_BACKEND);
  expect(() => substitute.decryptString(sealed)).toThrow();
});

it('reports itself unavailable when switched off or when its key file is damaged, never replacing the key', () => {
  const root = tempRoot();
  const storage = createSealedFileSecretStorage({ userDataDir: root });
  storage.setAvailable(false);
  expect(storage.isEncryptionAvailable()).toBe(false);
  expect(() => storage.encryptString('x')).toThrow('The secret storage is not available.');
  // The switched-off storage threw before reaching its key, so no folder exists yet.
  fs.mkdirSync(path.dirname(storage.keyPath), { recursive: true });
  // Five bytes instead of 32: the length check refuses the file and leaves it as it is.
  fs.writeFileSync(storage.keyPath, 'short');
  const damaged = createSealedFileSecretStorage({ userDataDir: root });
  expect(damaged.isEncryptionAvailable()).toBe(false);
  expect(fs.readFileSync(storage.keyPath, 'utf8')).toBe('short');
});
