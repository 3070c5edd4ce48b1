// The first-launch consent to the service agreement and privacy policy (Android), as a table
// of its texts, links and colours, and the record of the answer.
import { settings } from '@/config';
import { usePlatform } from '@/platform';
import { color } from '@/styles/tokens';
import { languageTag, textsOf } from '@/locale';

const t = textsOf('component.consent');

/** Bump when the texts change so every user is asked again. */
export const CONSENT_VERSION = '1';
export const CONSENT_KEY = 'privacyConsentVersion';

// Chinese paragraphs open with two ideographic spaces
const indent = () => (languageTag() === 'zh-CN' ? '\u3000\u3000' : '');

export type ConsentPart = { text: string } | { link: string; href: string };

const serviceLink = (): ConsentPart => ({ link: t('service'), href: `${settings.serverBaseUrl}/page/service.html` });
const privacyLink = (): ConsentPart => ({ link: t('privacy'), href: `${settings.serverBaseUrl}/page/privacy.html` });

export interface ConsentPrompt {
  title: string;
  paragraphs: ConsentPart[][];
  accept: string;
  refuse: string;
}

export const consentLook = {
  background: color.surface,
  radius: '5px',
  titleColor: color.textSystem,
  acceptColor: color.text,
  // a grey that still reads on white (AA)
  refuseColor: color.textMuted,
} as const;

export function firstPrompt(): ConsentPrompt {
  return {
    title: t('title'),
    paragraphs: [
      [
        {
          text: `${indent()}${t('body')}`,
        },
      ],
      [{ text: `${indent()}${t('read')}` }, serviceLink(), { text: t('and') }, privacyLink(), { text: t('read_after') }],
    ],
    accept: t('accept'),
    refuse: t('refuse'),
  };
}

export function secondPrompt(): ConsentPrompt {
  return {
    title: t('confirm_title'),
    paragraphs: [
      [
        { text: `${indent()}${t('confirm_before')}` },
        serviceLink(),
        { text: t('confirm_and') },
        privacyLink(),
        { text: t('confirm_after') },
      ],
    ],
    accept: t('continue'),
    refuse: t('quit'),
  };
}

/** Only Android asks, once per consent version. */
export function consentNeeded(): boolean {
  const platform = usePlatform();
  if (platform.system.getSystemInfo().platform !== 'android') return false;
  return platform.storage.get(CONSENT_KEY) !== CONSENT_VERSION;
}

export function recordConsent(): void {
  usePlatform().storage.set(CONSENT_KEY, CONSENT_VERSION);
}
