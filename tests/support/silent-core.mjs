// A core program that starts and stays alive but never opens its port.
setInterval(() => {}, 1 << 30);
process.on('SIGTERM', () => process.exit(0));
