/*
 * Drives the widgets and the multi-selector through bubbling DOM events on small pieces of
 * server-like markup, then reads the outcome from classes, field values, form data and recorded
 * requests. The handlers are bound a single time, before any markup exists, while `freshApp` runs
 * before each test and supplies the recorder in `fake`. A test puts its markup in with `screen`,
 * fires `click` or `change`, and inspects the page through the small query helpers. The `selector`
 * markup and its `chosen` and `options` readers serve the multi-selector tests alone.
 */
import { describe, it, expect, beforeAll, beforeEach } from 'vitest';
import { freshApp, bodyOf } from '../testing/fake-platform';
import { setSetting } from '../shell/settings';
import { installWidgets } from './widgets';
import { installMultiSelectors, LIMIT_NOTICE } from './multi';

let fake: ReturnType<typeof freshApp>;
const $ = (s: string) => document.querySelector(s) as HTMLElement;
const $$ = (s: string) => Array.from(document.querySelectorAll<HTMLElement>(s));
/**
 * Bubbling matters: the handlers are delegated, so an event that stayed on its target would not
 * reach them.
 */
const click = (s: string | HTMLElement) => (typeof s === 'string' ? $(s) : s).dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Setting a value by script fires no event, so the change is dispatched by hand; without `value`
 * the control keeps its state, as the radio test needs.
 */
const change = (el: HTMLInputElement | HTMLSelectElement, value?: string) => {
  if (value !== undefined) el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Names the active elements in document order by id, else by tab key, else by accordion number, so
 * one comparison shows both who is active and that no other match is.
 */
const activeOnes = (s: string) => $$(s).filter((e) => e.classList.contains('active')).map((e) => e.id || e.getAttribute('tab-choose-content') || e.getAttribute('occ') || '');

function screen(markup: string): void {
  const holder = document.createElement('div');
  holder.id = 'screen';
  holder.innerHTML = markup;
  document.getElementById('main-frame')!.appendChild(holder);
}

beforeAll(() => {
  installWidgets();
  installMultiSelectors();
});

beforeEach(() => { fake = freshApp(); });

describe('tabs, radio panels and accordions', () => {
  it('a tab button activates itself and its panel only', () => {
    // `chooseTab` climbs from the button to its row and on to the section, then looks for
    // `.tabs-bottom` there, so this nesting is part of what is tested.
    screen(`<section class="tabs-cc"><div><button id="t1" tab-choose="a" class="active">A</button><button id="t2" tab-choose="b">B</button></div>
      <div class="tabs-bottom"><div tab-choose-content="a" class="active"></div><div tab-choose-content="b"></div></div></section>`);
    click('#t2');
    expect(activeOnes('[tab-choose]')).toEqual(['t2']);
    expect(activeOnes('[tab-choose-content]')).toEqual(['b']);
  });

  it('a radio of a group shows the panel of its value and marks its own holder', () => {
    screen(`<div class="input_select_with_aaction">
        <label id="l1"><input type="radio" name="send_type" value="all" control="g" checked></label>
        <label id="l2"><input type="radio" name="send_type" value="sp" control="g"></label></div>
      <div class="input_select_with_aaction_view" control="g" id="select_toggle_all"></div>
      <div class="input_select_with_aaction_view" control="g" id="select_toggle_sp"></div>
      <div class="input_select_with_aaction_view" control="other" id="select_toggle_x" ></div>`);
    const sp = $('[value="sp"]') as HTMLInputElement;
    // Radios sharing a name exclude each other, so this unchecks "all". The handler takes the
    // first checked radio of the group, which would still be "all" otherwise.
    sp.checked = true;
    change(sp);
    expect(activeOnes('label')).toEqual(['l2']);
    expect(activeOnes('.input_select_with_aaction_view')).toEqual(['select_toggle_sp']);
  });

  it('the header accordion opens one item of its group and keeps an open item open', () => {
    // The item of group "other" has the same `occ` as the second button and starts active; the
    // last press, for `occ` 1, would switch it off if groups were ignored.
    screen(`<button id="b1" ocordion-b="q" occ="1"></button><button id="b2" ocordion-b="q" occ="2"></button>
      <div ocordion-h="q" occ="1"></div><div ocordion-h="q" occ="2"></div><div ocordion-h="other" occ="2" class="active"></div>`);
    click('#b2');
    expect($$('[ocordion-h="q"].active').map((e) => e.getAttribute('occ'))).toEqual(['2']);
    click('#b2');
    expect($$('[ocordion-h="q"].active').map((e) => e.getAttribute('occ'))).toEqual(['2']);
    click('#b1');
    expect($$('[ocordion-h="q"].active').map((e) => e.getAttribute('occ'))).toEqual(['1']);
    expect($('[ocordion-h="other"]').classList.contains('active')).toBe(true);
  });

  it('the block accordion opens the pressed block of its group', () => {
    screen(`<div class="ocordions active" ocordion="g" id="k1"><a open-oc->1</a><div class="ocor-content"></div></div>
      <div class="ocordions" ocordion="g" id="k2"><a open-oc- id="o2"><i id="inner"></i></a><div class="ocor-content"></div></div>`);
    // The press lands on the icon inside the opener, so the handler has to find the opener among
    // the target's ancestors before `closest` finds the block.
    click('#inner');
    expect(activeOnes('.ocordions')).toEqual(['k2']);
  });
});

describe('dependent lists', () => {
  it('a filtered list activates the children carrying the value, and none for a value no child has', () => {
    // The attribute to compare is itself named in the markup: `on_changers_select_elements="city"`
    // makes the filter read `city` on the children of `#places`. Options without a `value`
    // attribute use their text as value.
    screen(`<select id="city" on_changers_select_elements="city" on_changers="places"><option>r</option><option>j</option><option>x</option></select>
      <div id="places"><div id="p1" city="r"></div><div id="p2" city="j"></div><div id="p3" city="r"></div></div>`);
    const select = $('#city') as HTMLSelectElement;
    change(select, 'r');
    expect(activeOnes('#places > div')).toEqual(['p1', 'p3']);
    // "x" has to be a real option, since a select given an unknown value falls back to an empty
    // one.
    change(select, 'x');
    expect(activeOnes('#places > div')).toEqual([]);
  });

  it('a list the server fills asks with the table, the value and the key, and takes the markup', () => {
    screen(`<select id="cat" on_changers_select="skills_list" on_changers="skills" on_changers_key="category"><option value="3">3</option></select>
      <select id="skills_list"><option>old</option></select>`);
    change($('#cat') as HTMLSelectElement, '3');
    const sent = fake.sent.at(-1)!;
    expect(sent.req.url).toContain('/get_dynamic_select/');
    expect(bodyOf(sent)).toMatchObject({ table: 'skills', table_id: '3', table_key: 'category' });
    sent.succeed('<option value="9">painting</option>');
    expect($$('#skills_list option').map((o) => o.textContent)).toEqual(['painting']);
  });

  it('a failed fill keeps the second list as it was', () => {
    screen(`<select id="cat" on_changers_select="skills_list" on_changers="skills" on_changers_key="category"><option value="3">3</option></select>
      <select id="skills_list"><option>old</option></select>`);
    change($('#cat') as HTMLSelectElement, '3');
    fake.sent.at(-1)!.fail({ status: 500 });
    expect($$('#skills_list option').map((o) => o.textContent)).toEqual(['old']);
  });
});

describe('counters', () => {
  // Columns are start value, button and result. "0" with "-" would give -1 and is left alone; ""
  // and "abc" parse to no number, so they stay as typed instead of turning into "NaN" or 1.
  it.each([
    ['0', '-', '0'],
    ['0', '+', '1'],
    ['1', '-', '0'],
    ['7', '+', '8'],
    ['', '+', ''],
    ['', '-', ''],
    ['abc', '+', 'abc'],
  ])('a counter at %j pressed with %s shows %j in every input', (start, sign, after) => {
    // The first input decides the step and both receive the result, which keeps the hidden field
    // equal to the visible one.
    screen(`<div class="counter"><button counter="${sign}">${sign}</button><input id="c1" value="${start}"><input type="hidden" id="c2" value="${start}"></div>`);
    click(`[counter]`);
    expect(($('#c1') as HTMLInputElement).value).toBe(after);
    expect(($('#c2') as HTMLInputElement).value).toBe(after);
  });
});

describe('the sorter', () => {
  it('reorders the matching children of every holder by the attribute, and the form sends them in that order', () => {
    // Ranks 10, 2 and 33 tell numeric order from text order: as numbers ascending they give b, a,
    // c, as text "10" would come before "2" and give a, b, c. The second holder has letters for
    // ranks and is sorted on its own.
    screen(`<form id="works-order"><div class="works-list"><p id="head"></p>
        <div class="w" rank="10"><input type="hidden" name="order[]" value="a"></div>
        <div class="w" rank="2"><input type="hidden" name="order[]" value="b"></div>
        <div class="w" rank="33"><input type="hidden" name="order[]" value="c"></div></div></form>
      <div class="works-list"><div class="w" rank="b"></div><div class="w" rank="a"></div></div>
      <button id="asc" sorter="true" class_a="works-list" attr="rank" sort="asc" element="div.w"></button>
      <button id="desc" sorter="true" class_a="works-list" attr="rank" sort="desc" element="div.w"></button>`);
    const sent = () => new FormData($('#works-order') as HTMLFormElement).getAll('order[]');
    click('#asc');
    expect(sent()).toEqual(['b', 'a', 'c']);
    expect($$('.works-list')[1].querySelectorAll('.w')[0].getAttribute('rank')).toBe('a');
    expect($('.works-list').firstElementChild!.id).toBe('head');
    click('#desc');
    expect(sent()).toEqual(['c', 'a', 'b']);
  });
});

/**
 * Each option holds its value in `id`, its label in the text and the name of the future field in
 * `s_name`; choosing one turns these into a hidden input.
 */
const selector = (options: string[]) => `<form id="f"><div class="multi" id="w">
  <button type="button" open-multi-selectors="true">choose</button>
  <div class="popup-multi-selectors" style="display:none"><button type="button" class="clos-multi-selectors-popup">x</button>
    <div class="popup-multi-selectors-content">${options.map((o) => `<button type="button" class="multi-selectors-buttin" title="skill ${o}" id="${o}" s_name="skills">skill ${o}</button>`).join('')}</div></div>
  <div class="content-multi-selectors" id="skilles-selectors"></div></div></form>`;
const chosen = () => $$('#skilles-selectors > div').map((d) => (d.querySelector('input') as HTMLInputElement).value);
const options = () => $$('.popup-multi-selectors-content button').map((b) => b.id);

describe('the multi-selector', () => {
  it('puts the newest choice on top with its hidden field, and takes the option out', () => {
    screen(selector(['1', '2', '3']));
    // Ids starting with a digit are not valid after `#` in a selector, hence the attribute form.
    click('[id="2"]');
    click('[id="1"]');
    expect(chosen()).toEqual(['1', '2']);
    expect(options()).toEqual(['3']);
    const item = $('#skilles-selectors > div');
    expect(item.className).toBe('skill_item');
    expect(item.querySelector('span')!.textContent).toBe('skill 1');
    expect(item.querySelector('input')!.name).toBe('skills[]');
    expect(item.querySelector('.remove-multi-selectors-content i')!.className).toBe('fal fa-times-circle');
  });

  it('refuses a sixth choice with the limit in the notice; the option stays', () => {
    screen(selector(['1', '2', '3', '4', '5', '6']));
    // This test sets no `skilles_number`, so the limit is the default of five and the fifth choice
    // must still pass without a notice.
    for (const id of ['1', '2', '3', '4', '5']) click(`[id="${id}"]`);
    expect(fake.alerts).toHaveLength(0);
    click('[id="6"]');
    expect(fake.alerts.map((a) => a.text)).toEqual([LIMIT_NOTICE + '5']);
    expect(chosen()).toHaveLength(5);
    expect(options()).toEqual(['6']);
  });

  it('follows a limit the server sets', () => {
    setSetting('skilles_number', '2');
    screen(selector(['1', '2', '3']));
    for (const id of ['1', '2', '3']) click(`[id="${id}"]`);
    expect(chosen()).toEqual(['2', '1']);
    expect(fake.alerts.map((a) => a.text)).toEqual([LIMIT_NOTICE + '2']);
  });

  it('a removed choice goes back at the end, and chosen again sends one "[]"', () => {
    screen(selector(['1', '2', '3']));
    click('[id="1"]');
    click('.remove-multi-selectors-content');
    expect(chosen()).toEqual([]);
    expect(options()).toEqual(['2', '3', '1']);
    const back = $$('.popup-multi-selectors-content button').at(-1)!;
    expect([back.className, back.getAttribute('s_name'), back.textContent]).toEqual(['multi-selectors-buttin', 'skills', 'skill 1']);
    click(back);
    // A name that gained its brackets again on the second choice would be `skills[][]`, and this
    // lookup would come back empty.
    expect(new FormData($('#f') as HTMLFormElement).getAll('skills[]')).toEqual(['1']);
  });

  it('opens and closes its pop-up', async () => {
    screen(selector(['1']));
    const popup = $('.popup-multi-selectors');
    click('[open-multi-selectors]');
    await expect.poll(() => popup.style.display).not.toBe('none');
    click('[id="1"]');
    expect(popup.style.display).not.toBe('none');
    click('.clos-multi-selectors-popup');
    await expect.poll(() => popup.style.display).toBe('none');
  });
});
