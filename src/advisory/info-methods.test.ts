/*
 * Checks the information screens through the two controllers rather than through the classes
 * behind them. Every request fails, so the screen tests follow the failure paths, where the
 * controllers' variants differ. Each test starts from a page holding only "prima", which shows
 * whether a screen was replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../shell/context';
import { PageTheme } from '../shell/page-theme';
import { AdvisoryController, DataViewController, MOBILE_STYLE } from './controller';
import { installInfoScreens } from './info-methods';
import { installFirstScreens } from './manifest';
import { CATALOGUE_FAILURE_TITLE } from './data-view';

installFirstScreens();
installInfoScreens();

beforeEach(() => {
  document.body.innerHTML = '<div id="app_content"><p>prima</p></div>';
  AppContext.theme = new PageTheme();
  AppContext.base_call_kestrava = 'http://server.test/api/';
  // The catalogue fails on either count: the status is an error, and the body is not JSON.
  vi.stubGlobal('fetch', async () => new Response('error', { status: 500 }));
});
afterEach(() => vi.unstubAllGlobals());

const title = () => document.querySelector('#app_content .block-title')?.textContent ?? null;

describe('the controllers carry the information screens', () => {
  it('the data-view copy shows the failure screen of the catalogue', async () => {
    await new DataViewController({ style: MOBILE_STYLE }).visualizzazioneDati();
    expect(title()).toBe(CATALOGUE_FAILURE_TITLE);
  });

  // ADVISORY_VARIANT has `failureScreen` false, so the failure is only logged and the starting
  // paragraph survives.
  it('the advisory copy leaves the screen as it was', async () => {
    await new AdvisoryController({ style: MOBILE_STYLE }).visualizzazioneDati();
    expect(document.getElementById('app_content')?.textContent).toBe('prima');
  });

  it.each([
    ['AdvisoryController', () => new AdvisoryController({ style: MOBILE_STYLE })],
    ['DataViewController', () => new DataViewController({ style: MOBILE_STYLE })],
  ])('%s colours by the shared band rule', (_name, make) => {
    // The value 7 is past both band starts, 0 and 5, and takes the colour of the higher one.
    expect(
      make().getCellColor(
        {
          style: [
            { value: 0, color: '#FFFFFF' },
            { value: 5, color: '#F44336' },
          ],
        },
        {},
        7,
      ),
    ).toBe('#F44336');
  });

  // The order matters: the last check needs the library drawn before `info_utili` fails. The
  // bulletins' heading is expected although their list request fails too.
  it('the advisory controller opens the bulletins, the library and the useful information', async () => {
    const controller = new AdvisoryController({ style: MOBILE_STYLE });
    await controller.bollettini('difesa');
    expect(document.querySelector('.block-title')?.innerHTML).toBe('DIFESA<br>Bollettini regionali');
    controller.libreria();
    expect(document.getElementById('coltura')).not.toBeNull();
    await controller.info_utili();
    // A failed list leaves the library on screen.
    expect(title()).toBe('Libreria');
  });
});
