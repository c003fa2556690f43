/** The dialog shown while a Telegram post is turned into a stream: it cannot be dismissed. */
import './telegram.css';

export function PreparingVideoDialog() {
  return (
    <div className="orv-preparing-dialog" data-testid="preparing-video-dialog">
      <h2 className="orv-preparing-title">Preparing video</h2>
      <div className="orv-preparing-row">
        <span className="orv-preparing-spinner" role="progressbar" aria-label="Preparing video" />
        <span className="orv-preparing-text">Preparing playback...</span>
      </div>
    </div>
  );
}
