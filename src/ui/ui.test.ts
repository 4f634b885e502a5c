/*
 * Mounts each shared control on its own and checks what its users depend on: ARIA attributes,
 * emitted events and whether it renders at all. No parent writes a `modelValue` back, so a
 * control's answer to input is read from the events it emitted, not from a changed prop.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import UiButton from './UiButton.vue';
import UiTextField from './UiTextField.vue';
import UiErrorBox from './UiErrorBox.vue';
import UiSheet from './UiSheet.vue';
import UiSwitch from './UiSwitch.vue';

describe('shared controls', () => {
  it('a busy button is disabled, shows a spinner and swallows clicks', async () => {
    const w = mount(UiButton, { props: { busy: true }, slots: { default: 'Log in' } });
    // The attribute's value may be an empty string, so the check is that it exists, not that it is
    // truthy.
    expect(w.find('button').attributes('disabled')).toBeDefined();
    expect(w.find('[role="status"]').exists()).toBe(true);
    await w.find('button').trigger('click');
    expect(w.emitted('click')).toBeUndefined();
  });

  it('a text field ties its label, error line and enter key together', async () => {
    const w = mount(UiTextField, {
      props: { modelValue: 'a', label: 'Email', error: 'Enter a valid email address.' },
    });
    const input = w.find('input');
    // The ids are compared with each other, not with fixed text, so a control may make them up as
    // it likes.
    expect(w.find('label').attributes('for')).toBe(input.attributes('id'));
    expect(input.attributes('aria-invalid')).toBe('true');
    expect(w.find(`#${input.attributes('aria-describedby')}`).text()).toBe(
      'Enter a valid email address.',
    );
    await input.setValue('b@c.de');
    expect(w.emitted('update:modelValue')?.[0]).toEqual(['b@c.de']);
    await input.trigger('keydown', { key: 'Enter' });
    expect(w.emitted('enter')).toHaveLength(1);
  });

  it('a field whose message stands elsewhere is still marked invalid and described by it', () => {
    const w = mount(UiTextField, {
      props: { modelValue: '', label: 'Password', invalid: true, describedBy: 'pw-error' },
    });
    expect(w.find('input').attributes('aria-invalid')).toBe('true');
    // The field points at an id that the caller gives, here for a message it does not render
    // itself.
    expect(w.find('input').attributes('aria-describedby')).toBe('pw-error');
    expect(w.find('.ui-field').classes()).toContain('is-error');
  });

  it('an empty error box renders nothing', () => {
    expect(
      mount(UiErrorBox, { props: { message: '' } })
        .find('[role="alert"]')
        .exists(),
    ).toBe(false);
  });

  it('the sheet closes from its backdrop', async () => {
    const w = mount(UiSheet, { props: { open: true, title: 'Log out?' } });
    await w.find('[data-testid="sheet-backdrop"]').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('the switch reports its state and flips', async () => {
    const w = mount(UiSwitch, { props: { modelValue: false, label: 'Music' } });
    expect(w.find('button').attributes('aria-checked')).toBe('false');
    await w.find('button').trigger('click');
    // The event carries the opposite of the prop: false goes in, so true comes out.
    expect(w.emitted('update:modelValue')?.[0]).toEqual([true]);
  });
});
