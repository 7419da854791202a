// The background host's own program: the host assembly in the role that runs the queues.
process.env.CORVANEL_RUNTIME_ROLE = 'background';
await import('./main.ts');
