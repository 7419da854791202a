// "serve": the web server through the launcher `npm start` runs, with its own options.
export async function runServe(args: readonly string[]): Promise<void> {
  const { runCli } = await import('../../host/launcher/backend-launcher.ts');
  await runCli(args);
}
