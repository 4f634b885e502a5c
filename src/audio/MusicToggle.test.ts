/*
 * Mounts the music button on a fake platform and checks its label, its bar and the stored choice
 * against the shared `musicState`, once in normal use and once while the music is quiet.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setPlatform } from '../platform/index.ts';
import { installFakePlatform, type FakePlatform } from '../test-support/fakePlatform.ts';
import MusicToggle from './MusicToggle.vue';
import { musicState } from './music.ts';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

afterEach(() => {
  // `musicState` outlives a test, and the second one leaves `quiet` set, so both flags are put
  // back.
  musicState.on = true;
  musicState.quiet = false;
  setPlatform(null);
});

describe('MusicToggle', () => {
  it('names what a press does, crosses the note out while off, and stores the choice', async () => {
    const wrapper = mount(MusicToggle);
    const button = wrapper.get('button');
    expect(button.attributes('aria-label')).toBe('Music off');
    expect(button.text()).toContain('🎵');
    expect(wrapper.find('.bar').exists()).toBe(false);
    await button.trigger('click');
    expect(musicState.on).toBe(false);
    expect(button.attributes('aria-label')).toBe('Music on');
    expect(wrapper.find('.bar').exists()).toBe(true);
    // The write to the store is asynchronous, so pending promises must run before it is read.
    await flushPromises();
    expect(fake.prefs.json('musicOn')).toBe(false);
    await button.trigger('click');
    expect(button.attributes('aria-label')).toBe('Music off');
  });

  it('while the microphone listens, shows the music off and leaves the switch as it is', async () => {
    musicState.quiet = true;
    const wrapper = mount(MusicToggle);
    const button = wrapper.get('button');
    expect(button.attributes('aria-label')).toBe('Music is off while the microphone listens');
    expect(wrapper.find('.bar').exists()).toBe(true);
    await button.trigger('click');
    // Still true, so the press was ignored rather than remembered.
    expect(musicState.on).toBe(true);
  });
});
