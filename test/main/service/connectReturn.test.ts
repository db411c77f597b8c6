import { describe, expect, it } from 'vitest';
import { connectReturnPage } from '../../../src/main/service/connectReturn.js';

const WEB = 'https://app.ostrel.example';

describe('connectReturnPage', () => {
  it.each([
    ['ostrel-desktop://integrations/done', `${WEB}/app/integrations`],
    [
      'ostrel-desktop://integrations/done?status=connected&provider=google_drive&message=All+set&x=1',
      `${WEB}/app/integrations?status=connected&provider=google_drive&message=All+set`,
    ],
    ['ostrel-desktop://integrations/done?status=pending&provider=Gmail', `${WEB}/app/integrations`],
    [
      `ostrel-desktop://integrations/done?status=error&provider=${'a'.repeat(65)}`,
      `${WEB}/app/integrations?status=error`,
    ],
    [
      `ostrel-desktop://integrations/done?message=${'m'.repeat(500)}`,
      `${WEB}/app/integrations?message=${'m'.repeat(300)}`,
    ],
  ])('%s → %s', (link, page) => {
    expect(connectReturnPage(WEB, link)).toBe(page);
  });

  it.each([
    'ostrel-desktop://integrations/other',
    'ostrel-desktop://integrations/done/',
    'ostrel-desktop://signin?s=1',
    'https://integrations/done',
    'not a link',
  ])('is no integrations link: %s', (link) => {
    expect(connectReturnPage(WEB, link)).toBeUndefined();
  });
});
