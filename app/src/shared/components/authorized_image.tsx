import { useEffect, useState } from 'react';
import { MediaPlaceholder } from './media_placeholder';
import styles from './authorized_image.module.css';

export interface ImageSource {
  /** The header map to send (the bearer token), from the repository. */
  readonly headers: () => Promise<Record<string, string>>;
  /** The absolute address of the picture. */
  readonly url: string;
}

/**
 * Fetches a protected file with the source's headers and yields it as an object URL, null while
 * it is pending and when it failed; the URL is revoked when the source changes or the component
 * goes. Loads are not retried.
 */
export function useAuthorizedObjectUrl(source: ImageSource): [string | null, () => void] {
  const [objectUrl, setObjectUrl] = useState<string | null>(null);
  const { headers, url } = source;
  useEffect(() => {
    const abort = new AbortController();
    let created: string | null = null;
    void (async () => {
      try {
        const response = await fetch(url, { headers: await headers(), signal: abort.signal });
        if (!response.ok) return;
        const blob = await response.blob();
        if (abort.signal.aborted) return;
        created = URL.createObjectURL(blob);
        setObjectUrl(created);
      } catch {
        // A file that cannot be fetched keeps the placeholder.
      }
    })();
    return () => {
      abort.abort();
      if (created !== null) URL.revokeObjectURL(created);
      setObjectUrl(null);
    };
  }, [headers, url]);
  return [objectUrl, () => setObjectUrl(null)];
}

/**
 * A protected picture: shown from an object URL (see `useAuthorizedObjectUrl`), scaled to cover
 * its area; the placeholder shows while the headers or the picture are pending and when the
 * picture fails.
 */
export function AuthorizedImage({ source, seed, alt = '' }: { source: ImageSource; seed: number; alt?: string }) {
  const [objectUrl, failed] = useAuthorizedObjectUrl(source);
  return (
    <div className={styles.frame}>
      <MediaPlaceholder seed={seed} />
      {objectUrl !== null && <img className={styles.image} src={objectUrl} alt={alt} onError={failed} />}
    </div>
  );
}

/**
 * A protected video, loaded whole the same way, then playing muted in a loop with the player's
 * controls; the placeholder shows until it can play and when it fails.
 */
export function AuthorizedVideo({ source, seed, label }: { source: ImageSource; seed: number; label: string }) {
  const [objectUrl, failed] = useAuthorizedObjectUrl(source);
  return (
    <div className={styles.frame}>
      <MediaPlaceholder seed={seed} />
      {objectUrl !== null && (
        <video
          className={styles.image}
          src={objectUrl}
          aria-label={label}
          muted
          autoPlay
          loop
          playsInline
          controls
          onError={failed}
        />
      )}
    </div>
  );
}
