/*
 * Tests the web opener against a fake window whose open is a mock, covering refused pop-ups,
 * opened tabs, rejected schemes and a throwing browser.
 */
import { urlOpener } from './urlOpener.web';

type Opened = { opener: unknown } | null;
const open = jest.fn<Opened, [string, string]>();
/**
 * Typing window as optional lets the tests replace it and delete it afterwards.
 */
const globals = globalThis as { window?: unknown };

beforeEach(() => {
  open.mockReset();
  globals.window = { open };
});
afterAll(() => delete globals.window);

describe('web url opener', () => {
  it('counts a window the popup blocker refused as not opened', async () => {
    open.mockReturnValue(null);
    expect(await urlOpener.open('https://www.google.com/maps/dir/?api=1')).toBe(false);
  });

  it('opens a new tab and cuts its link back to the app', async () => {
    const tab = { opener: globals.window };
    open.mockReturnValue(tab);
    expect(await urlOpener.open('https://waze.com/ul?ll=49.7,1.6')).toBe(true);
    // The exact argument list matters: a third "noopener" argument would make the answer null even
    // for an opened tab.
    expect(open).toHaveBeenCalledWith('https://waze.com/ul?ll=49.7,1.6', '_blank');
    expect(tab.opener).toBeNull();
  });

  it.each(['waze://?ll=49.7,1.6', 'intent://scan', 'javascript:alert(1)'])('never opens %s', async (url) => {
    expect(await urlOpener.open(url)).toBe(false);
    // The scheme is checked before the browser is involved, so a false result alone would not
    // prove enough here.
    expect(open).not.toHaveBeenCalled();
  });

  it('counts a browser that throws on open as not opened', async () => {
    open.mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(await urlOpener.open('https://example.org/aide')).toBe(false);
  });
});
