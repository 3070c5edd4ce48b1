// The first-launch consent to the service agreement and privacy policy (Android), as a table
// of its texts, links and colours, and the record of the answer.
import { settings } from '@/config';
import { usePlatform } from '@/platform';
import { color } from '@/styles/tokens';

/** Bump when the texts change so every user is asked again. */
export const CONSENT_VERSION = '1';
export const CONSENT_KEY = 'privacyConsentVersion';

const INDENT = '\u3000\u3000';

export type ConsentPart = { text: string } | { link: string; href: string };

const serviceLink = (): ConsentPart => ({ link: '《服务协议》', href: `${settings.serverBaseUrl}/page/service.html` });
const privacyLink = (): ConsentPart => ({ link: '《隐私政策》', href: `${settings.serverBaseUrl}/page/privacy.html` });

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
    title: '服务协议和隐私政策',
    paragraphs: [
      [
        {
          text: `${INDENT}请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。`,
        },
      ],
      [
        { text: `${INDENT}你可阅读` },
        serviceLink(),
        { text: '和' },
        privacyLink(),
        { text: '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。' },
      ],
    ],
    accept: '同意并接受',
    refuse: '暂不同意',
  };
}

export function secondPrompt(): ConsentPrompt {
  return {
    title: '确认提示',
    paragraphs: [
      [{ text: `${INDENT}进入应用前，你需先同意` }, serviceLink(), { text: '和' }, privacyLink(), { text: '，否则将退出应用。' }],
    ],
    accept: '同意并继续',
    refuse: '退出应用',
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
