/** The strip of promotional cards under the carousel, and the demo-mode notice. */
import { useServices, FocusTrackingButton, openExternalLink, padaukTextStyle } from '#/ui';
import type { AdCard } from '#/catalogue/records';
import { useTextScale } from '../layout';
import { AD_STRIP_MAX_ITEMS, AD_STRIP_MIN_HEIGHT, adStripHeight } from './homeLayout';
import { stopAtRowEnds } from './rowKeys';

/**
 * The ad strip. While the ads are still on their way (`pending`) an empty box of the strip's usual
 * height keeps their place, so nothing under it moves when they arrive.
 */
export function AdStrip({ ads, pending = false }: { ads: readonly AdCard[]; pending?: boolean }) {
  const textScale = useTextScale();
  const shown = ads.slice(0, AD_STRIP_MAX_ITEMS);
  if (shown.length === 0) {
    return pending ? <div className="orv-ad-strip-pending" data-testid="ad-strip-pending" aria-hidden="true" style={{ height: AD_STRIP_MIN_HEIGHT }} /> : null;
  }
  return (
    <div className="orv-ad-strip" data-testid="ad-strip" style={{ height: adStripHeight(shown, textScale) }} onKeyDown={stopAtRowEnds}>
      {shown.map((ad, i) => (
        <AdCardView key={i} ad={ad} />
      ))}
    </div>
  );
}

/** One promotional card; tappable only when it has a link, which opens outside the app. */
export function AdCardView({ ad }: { ad: AdCard }) {
  const services = useServices();
  const textScale = useTextScale();
  const link = ad.actionUrl;
  return (
    <FocusTrackingButton
      onTap={link !== '' ? () => void openExternalLink(link, services.platform.externalLinks) : null}
      borderRadius={22}
      className="orv-ad-card"
      frameClassName="orv-ad-frame"
      aria-label={ad.title}
      data-testid="ad-card"
    >
      <span className="orv-ad-icon" aria-hidden="true">
        <MegaphoneIcon />
      </span>
      <span className="orv-ad-text">
        <span style={padaukTextStyle(ad.title, { fontSize: 14 * textScale, fontWeight: 900, lineHeight: 1.25 })} className="orv-ad-title">
          {ad.title}
        </span>
        <span style={padaukTextStyle(ad.subtitle, { fontSize: 12 * textScale, lineHeight: 1.25 })} className="orv-ad-subtitle">
          {ad.subtitle}
        </span>
      </span>
    </FocusTrackingButton>
  );
}

function MegaphoneIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" focusable="false">
      <path
        fill="currentColor"
        d="M18 11v2h4v-2zm-2 6.6 3.2 2.4 1.2-1.6-3.2-2.4zM20.4 5.6 19.2 4 16 6.4l1.2 1.6zM4 9a2 2 0 0 0-2 2v2a2 2 0 0 0 2 2h1v4h2v-4h1l5 3V6L8 9zm11.5 3c0-1.3-.6-2.5-1.5-3.4v6.8c.9-.9 1.5-2.1 1.5-3.4z"
      />
    </svg>
  );
}

export const DEMO_MODE_TEXT = 'Demo mode. Firebase configure လုပ်ပြီးရင် admin data တွေ realtime ပေါ်မယ်။';

/** The fixed notice shown in demo mode. */
export function DemoModeBanner() {
  return (
    <div className="orv-demo-banner" data-testid="demo-mode-banner" role="note">
      <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ flex: 'none' }}>
        <path fill="#FFC857" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2zm0-8h-2V7h2z" />
      </svg>
      <span style={padaukTextStyle(DEMO_MODE_TEXT, { color: '#FFE4A3', fontSize: 14 })}>{DEMO_MODE_TEXT}</span>
    </div>
  );
}
