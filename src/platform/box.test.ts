// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { myBox, openBox } from './box';

// The browser form: local storage, under the keys the preferences plugin's browser half uses.
it('reads synchronously what it holds, and a reopened box sees what was put', async () => {
  localStorage.setItem('mybox.ODD', 'not a number');
  localStorage.setItem('otherbox.ADCLICKS', '99');
  const box = await openBox('mybox');
  expect(myBox()).toBe(box);
  expect(box.has('ADCLICKS')).toBe(false);
  expect(box.get('ADCLICKS')).toBeUndefined();
  expect(box.has('ODD')).toBe(false);

  box.put('ADCLICKS', 3);
  expect(box.get('ADCLICKS')).toBe(3);
  box.put('ADCLICKS', 4);
  await expect.poll(() => localStorage.getItem('mybox.ADCLICKS')).toBe('4');

  const reopened = await openBox('mybox');
  expect(reopened.has('ADCLICKS')).toBe(true);
  expect(reopened.get('ADCLICKS')).toBe(4);
});

it('keeps texts beside numbers; a text is no number', async () => {
  localStorage.clear();
  const box = await openBox('mybox');
  box.putText('NOTES', '{"a":1}');
  box.put('COUNT', 5);
  expect(box.text('NOTES')).toBe('{"a":1}');
  expect(box.has('NOTES')).toBe(false);
  expect(box.get('NOTES')).toBeUndefined();
  expect(box.text('COUNT')).toBe('5');
  await expect.poll(() => localStorage.getItem('mybox.NOTES')).toBe('{"a":1}');

  const reopened = await openBox('mybox');
  expect(reopened.text('NOTES')).toBe('{"a":1}');
  expect(reopened.get('COUNT')).toBe(5);
});
