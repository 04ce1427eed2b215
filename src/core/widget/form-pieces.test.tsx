/*
 * Renders a text field and an error placeholder to static HTML and matches the markup as strings.
 * No browser DOM is needed, and effects do not run, so only the first render is checked.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { CustomTextFormField } from './custom-text-form-field';
import { SliverErrorBodyPlaceholder } from './placeholders';

const field = (props: Partial<Parameters<typeof CustomTextFormField>[0]> = {}) =>
  renderToStaticMarkup(<CustomTextFormField testId="f" {...props} />);

/**
 * Gives undefined when the markup has no `dir` attribute, which is what the empty-text row
 * expects. The leading whitespace keeps out longer attribute names that end in "dir".
 */
const dirOf = (html: string) => /\sdir="(\w+)"/.exec(html)?.[1];

describe('CustomTextFormField', () => {
  it.each([
    ['Persian', 'پروفایل من', 'rtl'],
    ['Arabic', 'ملفي الشخصي', 'rtl'],
    ['Latin', 'My profile', 'ltr'],
    ['mostly Latin with one Persian word', 'Home office فارسی server', 'ltr'],
    ['an address', 'https://sub.example/فارسی', 'ltr'],
    ['empty (the surrounding direction)', '', undefined],
  ])('lays %s text out in its direction', (_name, text, direction) => {
    // The same text goes in once as `value` and once as `initialValue`, so both ways of filling
    // the field must give the same direction.
    expect(dirOf(field({ value: text }))).toBe(direction);
    expect(dirOf(field({ initialValue: text }))).toBe(direction);
  });

  it('is a single line only when limited to one, with its label, hint and the keyboard action "next"', () => {
    const single = field({ label: 'Name', hint: 'Your name', maxLines: 1, autocorrect: false });
    expect(single).toMatch(/^<div class="text-field dense"><label[^>]*>Name<\/label><input type="text"/);
    expect(single).toContain('placeholder="Your name"');
    expect(single).toContain('enterKeyHint="next"');
    expect(single).toContain('autoCapitalize="sentences"');
    expect(single).toContain('autoCorrect="off"');
    expect(single).toContain('spellCheck="false"');
    // Without `maxLines` the field must be a textarea, which can hold the line break in this
    // value; with no label given, no label element may appear.
    const free = field({ initialValue: 'a\nb' });
    expect(free).toContain('<textarea');
    expect(free).not.toContain('<label');
    expect(free).toContain('autoCorrect="on"');
  });

  // The validator would reject this value at once, so the message stays out only if rendering
  // alone does not show its result.
  it('shows no error before the form validates it', () => {
    expect(field({ value: '', validator: () => 'Name is required' })).not.toContain('Name is required');
  });
});

describe('SliverErrorBodyPlaceholder', () => {
  it('holds the error icon, a gap and the message, in that order', () => {
    const html = renderToStaticMarkup(<SliverErrorBodyPlaceholder message="Could not load the apps" />);
    // Anchored at both ends, so an extra element before, between or after the gap and the message
    // fails the match.
    expect(html).toMatch(
      /^<div class="sliver-error-body" role="alert"[^>]*><svg class="icon"[^>]*>.*<\/svg><div class="sliver-error-body-gap"><\/div><span class="sliver-error-body-message">Could not load the apps<\/span><\/div>$/,
    );
  });
});
