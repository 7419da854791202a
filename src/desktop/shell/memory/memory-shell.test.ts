/*
 * Checks the memory shell's own controls: scripted failures, queued dialog answers, a quit that
 * can be held, and bridge calls.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from './memory-shell.ts';

const sender = { webContentsId: 1, frameUrl: 'http://127.0.0.1:4000/', origin: 'http://127.0.0.1:4000', isMainFrame: true };

describe('the in-memory shell', () => {
  it('fails a method by its key for as many calls as asked, then works again', async () => {
    const shell = createMemoryShell();
    const window = await shell.windows.create({ width: 800, height: 600 });
    // The limit of 1 is used up by the first show, so the second one passes.
    shell.fail('window.show', new Error('no show'), 1);
    expect(() => window.show()).toThrow('no show');
    expect(() => window.show()).not.toThrow();
    // Without an error or a limit the message is built from the key and the failure lasts. loadURL
    // is async, so it rejects where show throws.
    shell.fail('webContents.loadURL');
    await expect(window.webContents.loadURL('http://x/')).rejects.toThrow('webContents.loadURL failed');
  });

  it('answers dialogs from the script and logs them, the cancel answer when the script is empty', async () => {
    const shell = createMemoryShell();
    // The first box takes 0, the second asks the function and gets the index of 'B', which is 1,
    // and the third finds the queue empty and falls back to cancelId 1.
    shell.dialogAnswers.push(0, (options) => options.buttons.indexOf('B'));
    const box = { message: 'M', buttons: ['A', 'B'], cancelId: 1 };
    const answers = [];
    for (let i = 0; i < 3; i += 1) answers.push((await shell.dialogs.showMessageBox(null, box)).response);
    expect(answers).toEqual([0, 1, 1]);
    expect(shell.log.dialogs).toHaveLength(3);
  });

  it('holds a quit that a listener prevents, and carries bridge calls and failures', async () => {
    const shell = createMemoryShell();
    const off = shell.app.on('before-quit', (event) => event.preventDefault());
    shell.app.quit();
    expect(shell.state.exitCode).toBeNull();
    // Unsubscribing is what lets the second quit through.
    off();
    shell.app.quit();
    expect(shell.state.exitCode).toBe(0);
    shell.bridge.handle('corvanel:add', (_s, a, b) => Number(a) + Number(b));
    expect(await shell.invokeBridge('corvanel:add', sender, 2, 3)).toBe(5);
    expect(() => shell.bridge.handle('corvanel:add', () => 0)).toThrow('already registered');
    await expect(shell.invokeBridge('corvanel:none', sender)).rejects.toThrow('No handler for corvanel:none');
  });
});
