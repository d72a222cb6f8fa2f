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
 * A protected picture: fetched with the request headers, shown from an object URL that is
 * revoked on unmount, scaled to cover its area; the placeholder shows while the headers or
 * the picture are pending and when the picture fails. Loads are not retried.
 */
export function AuthorizedImage({ source, seed, alt = '' }: { source: ImageSource; seed: number; alt?: string }) {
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
        // A picture that cannot be fetched keeps the placeholder.
      }
    })();
    return () => {
      abort.abort();
      if (created !== null) URL.revokeObjectURL(created);
      setObjectUrl(null);
    };
  }, [headers, url]);
  return (
    <div className={styles.frame}>
      <MediaPlaceholder seed={seed} />
      {objectUrl !== null && (
        <img className={styles.image} src={objectUrl} alt={alt} onError={() => setObjectUrl(null)} />
      )}
    </div>
  );
}
