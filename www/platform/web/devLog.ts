// Developer trace lines go to the browser console only; the user never sees them.

vtl.register('platform.log', {
  log(line: string) {
    console.debug(line);
  },
});

export {};
