/**
 * The web video page: the public web preview of a Telegram post that could not be turned into a
 * stream, with "Open source" to open the post in the Telegram app. Only a page on the Telegram
 * short-link host is shown, in a sandboxed frame; a refused frame cannot be told apart from a loaded
 * one across origins, so "Open source" stays in the top bar whatever the frame shows.
 */
import { useState } from 'react';
import { FocusTrackingButton, openExternalLink, useServices } from '#/ui';
import { useRoute, type AppNavigator, type Route } from '#/ui/navigation';
import { WEB_VIDEO_ROUTE } from './playerConfig';
import { PlayerIcon } from './playerIcons';
import { isFramablePreview, telegramAppDeepLink, telegramWebPreviewUrl } from './webVideoLinks';
import './webVideo.css';

export const WEB_VIDEO_BACKGROUND = '#050812';

export function WebVideoPage({ url }: { url: string }) {
  const services = useServices();
  const route = useRoute();
  // Made once for the page's life: the frame loads its preview once.
  const [preview] = useState(() => telegramWebPreviewUrl(url));
  const framable = isFramablePreview(preview);
  return (
    <div className="orv-web-video-page" data-testid="web-video-page" style={{ background: WEB_VIDEO_BACKGROUND }}>
      <header className="orv-web-video-bar">
        <FocusTrackingButton onTap={() => route.pop()} borderRadius={24} className="orv-web-video-icon" aria-label="Back" title="Back">
          <PlayerIcon name="back" />
        </FocusTrackingButton>
        <h1 className="orv-web-video-title">Video</h1>
        <FocusTrackingButton
          onTap={() => void openExternalLink(telegramAppDeepLink(url), services.platform.externalLinks)}
          borderRadius={24}
          className="orv-web-video-icon"
          aria-label="Open source"
          title="Open source"
          data-testid="web-video-open-source"
        >
          <PlayerIcon name="openInNew" />
        </FocusTrackingButton>
      </header>
      {framable ? (
        <iframe
          className="orv-web-video-frame"
          data-testid="web-video-frame"
          title="Video"
          src={preview}
          sandbox="allow-scripts allow-same-origin allow-popups"
          referrerPolicy="no-referrer"
          allow="autoplay; fullscreen"
        />
      ) : (
        <p className="orv-web-video-note" data-testid="web-video-note">
          This post has no web preview. Use Open source to open it.
        </p>
      )}
    </div>
  );
}

/** Pushes the web video page for a post link (with `push`, the navigator's by default); settles when it closes. */
export function openWebVideoPage(
  navigator: AppNavigator,
  url: string,
  push: <R>(route: Route<R>) => Promise<R | undefined> = (route) => navigator.push(route),
): Promise<unknown> {
  return push({ name: WEB_VIDEO_ROUTE, render: () => <WebVideoPage url={url} /> });
}
