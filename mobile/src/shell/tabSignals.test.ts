import { consumeScreenStart, requestScreenStart } from './tabSignals';

describe('screen-start flag', () => {
  it('is false when nothing asked for it', () => {
    expect(consumeScreenStart()).toBe(false);
  });

  it('is taken once however often it was raised', () => {
    requestScreenStart();
    requestScreenStart();
    expect(consumeScreenStart()).toBe(true);
    expect(consumeScreenStart()).toBe(false);
  });
});
