import { Counter } from './counter';

describe('Counter', () => {
  it('stops telling a listener once it unsubscribed; other subscriptions still hear', () => {
    const counter = new Counter();
    const heard: string[] = [];
    const screen = () => heard.push(`screen ${counter.get()}`);
    const first = counter.subscribe(screen);
    counter.subscribe(screen);
    counter.increment();
    first();
    first();
    counter.increment();
    expect(heard).toEqual(['screen 1', 'screen 1', 'screen 2']);
  });
});
