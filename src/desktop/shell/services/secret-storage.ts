// The shell's secret storage where the system offers none: AES-256-GCM under a 32-byte key kept in a
// file of the user-data folder (0600, folder 0700), outside the data folder so a copied library
// never carries it. The same sealing answers the substitute keychain of automated launches, under
// a key file of its own, so its secrets never open with the user's key.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../../runtime/errors/error-helpers.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../../runtime/io/private-files.ts';

export const SECRET_STORAGE_DIR_NAME = 'secret-storage';
export const SECRET_STORAGE_KEY_FILE = 'storage.key';
export const SUBSTITUTE_KEYCHAIN_KEY_FILE = 'substitute-keychain.key';
export const SEALED_FILE_BACKEND = 'corvanel_sealed_file';
export const SUBSTITUTE_KEYCHAIN_BACKEND = 'corvanel_substitute_keychain';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Leading bytes of every sealed value, so a value of another sealing is told apart at once.
const SEALED_MAGIC = Buffer.from('cvss1', 'latin1');

/** The operations of a secret storage the desktop's records use. */
export interface SecretStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(sealed: Buffer): string;
  getSelectedStorageBackend?(): string;
}

export interface SealedFileSecretStorage extends SecretStorage {
  getSelectedStorageBackend(): string;
  /** Tests switch the storage off and on, as a locked keyring would. */
  setAvailable(available: boolean): void;
  readonly keyPath: string;
}

export interface SealedFileSecretStorageOptions {
  userDataDir: string;
  /** The substitute keychain of automated launches: a key of its own. */
  substituteKeychain?: boolean;
}

export function createSealedFileSecretStorage(options: SealedFileSecretStorageOptions): SealedFileSecretStorage {
  const folder = path.join(options.userDataDir, SECRET_STORAGE_DIR_NAME);
  const keyPath = path.join(folder, options.substituteKeychain ? SUBSTITUTE_KEYCHAIN_KEY_FILE : SECRET_STORAGE_KEY_FILE);
  const backend = options.substituteKeychain ? SUBSTITUTE_KEYCHAIN_BACKEND : SEALED_FILE_BACKEND;
  let switchedOn = true;
  let key: Buffer | null = null;

  return {
    keyPath,
    isEncryptionAvailable: () => switchedOn && loadKey() !== null,
    encryptString,
    decryptString,
    getSelectedStorageBackend: () => backend,
    setAvailable: (available) => {
      switchedOn = available;
    },
  };

  function encryptString(text: string): Buffer {
    const current = requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', current, iv, { authTagLength: TAG_BYTES });
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([SEALED_MAGIC, iv, cipher.getAuthTag(), body]);
  }

  function decryptString(sealed: Buffer): string {
    const current = requireKey();
    const header = SEALED_MAGIC.length + IV_BYTES + TAG_BYTES;
    if (sealed.length < header || !sealed.subarray(0, SEALED_MAGIC.length).equals(SEALED_MAGIC)) {
      throw new Error('The value was not sealed by this secret storage.');
    }
    const iv = sealed.subarray(SEALED_MAGIC.length, SEALED_MAGIC.length + IV_BYTES);
    const tag = sealed.subarray(SEALED_MAGIC.length + IV_BYTES, header);
    const decipher = createDecipheriv('aes-256-gcm', current, iv, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(sealed.subarray(header)), decipher.final()]).toString('utf8');
  }

  function requireKey(): Buffer {
    const current = switchedOn ? loadKey() : null;
    if (!current) throw new Error('The secret storage is not available.');
    return current;
  }

  // Read once; made on first use. A key file of the wrong length is never overwritten: secrets
  // sealed under it would be lost, so the storage reports itself unavailable instead.
  function loadKey(): Buffer | null {
    if (key) return key;
    try {
      const existing = fs.readFileSync(keyPath);
      key = existing.length === KEY_BYTES ? existing : null;
      return key;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') return null;
    }
    try {
      fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
      if (process.platform !== 'win32') fs.chmodSync(folder, PRIVATE_DIR_MODE);
      const made = randomBytes(KEY_BYTES);
      fs.writeFileSync(keyPath, made, { flag: 'wx', mode: PRIVATE_FILE_MODE });
      key = made;
    } catch (error) {
      // another launch made it first: take theirs
      if (errorCode(error) === 'EEXIST') return loadKey();
      return null;
    }
    return key;
  }
}
