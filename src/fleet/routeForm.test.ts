/*
 * Checks how a stored route reaches the editor's form and the map. `setRouteForm` fills a form
 * that already holds other values, and `storedRoute` gets texts that do and do not parse to a task
 * list. `routeWithoutUpload` builds on it: edit mode parses the form's `route_data`, add mode
 * ignores it.
 */
import { describe, expect, it } from 'vitest';
import { routeForm, routeWithoutUpload, setRouteForm, storedRoute } from './routeForm';

describe('route form', () => {
  it.each([
    ['its description', '湖边<b>短线</b>', '湖边<b>短线</b>'],
    ['an empty description', '', ''],
    ['no description at all', undefined, ''],
  ])('fills from a stored route with %s, the upload left empty', (_c, stored, desc) => {
    // The form starts dirty, so a field that `setRouteForm` left alone would show in the
    // comparison.
    const form = { ...routeForm(), name: 'typed', desc: 'typed', upFile: 'fresh.txt' };
    setRouteForm(
      { id: '4', shop_id: '2', name: '<b>北山</b>', route_data: '{"questAss":{}}', describe: stored },
      form,
    );
    // The whole form is compared, so the route's id 4 must not turn up in it.
    expect(form).toEqual({
      shop_id: '2',
      name: '<b>北山</b>',
      desc,
      upFile: '',
      route_data: '{"questAss":{}}',
    });
  });

  it.each([
    ['a task list', '{"questAss":{"tasks":[{"x":1,"y":2,"command":16}],"taskcount":1}}', true],
    ['text that is no JSON', '{"questAss":', false],
    ['JSON without a task list', '{"questAss":{"taskcount":0}}', false],
    [
      'tasks that are an object, not a list',
      '{"questAss":{"tasks":{"0":{"x":1,"y":2}},"taskcount":1}}',
      false,
    ],
    ['tasks that are text', '{"questAss":{"tasks":"[]","taskcount":0}}', false],
    ['null', 'null', false],
    ['empty text', '', false],
  ])('draws %s: %s', (_c, text, drawn) => {
    // "null" is valid JSON, so it gets past the parse and is turned away for having no task array.
    expect(storedRoute(text) !== undefined).toBe(drawn);
  });
});

describe('the route shown once the uploaded file is removed', () => {
  const stored = '{"questAss":{"tasks":[{"x":1,"y":2,"command":16}],"taskcount":1}}';
  it.each([
    ['edit mode: the stored route', true, stored, true],
    ['edit mode with no readable stored route: none', true, '{"questAss":', false],
    ['add mode: none, whatever the form holds', false, stored, false],
  ])('%s', (_c, isEdit, route_data, drawn) => {
    const route = routeWithoutUpload(isEdit, { route_data });
    expect(route).toEqual(drawn ? JSON.parse(stored) : undefined);
  });
});
