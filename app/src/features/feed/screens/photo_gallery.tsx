import { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { AuthorizedImage } from '../../../shared/components/authorized_image';
import { prefersReducedMotion } from '../motion';
import type { PeopleRepository } from '../people_repository';
import { galleryStep, photoPosition, settledPhoto } from '../person_rules';
import styles from './photo_gallery.module.css';

/** What the page may do with its gallery: the arrow keys move it. */
export interface GalleryControl {
  step(delta: number): void;
}

/**
 * Every photo of a person side by side, one at a time: a finger swipes between them (the list
 * scrolls and snaps), the arrow keys move by one, and dots say where one is. The dots follow the
 * scroll position only when it reaches another photo, so a swipe renders at most once per photo.
 */
export const PhotoGallery = forwardRef<GalleryControl, { photos: readonly string[]; repository: PeopleRepository }>(
  function PhotoGallery({ photos, repository }, ref) {
    const list = useRef<HTMLUListElement>(null);
    const [index, setIndex] = useState(0);
    const count = photos.length;

    useImperativeHandle(
      ref,
      () => ({
        step(delta) {
          const element = list.current;
          if (element === null) return;
          const target = galleryStep(settledPhoto(element.scrollLeft, element.clientWidth, count), delta, count);
          setIndex(target);
          element.scrollTo({
            left: target * element.clientWidth,
            behavior: prefersReducedMotion() ? 'auto' : 'smooth',
          });
        },
      }),
      [count],
    );

    const _onScroll = () => {
      const element = list.current;
      if (element === null) return;
      const at = settledPhoto(element.scrollLeft, element.clientWidth, count);
      if (at !== index) setIndex(at);
    };

    return (
      <section className={styles.gallery} aria-roledescription="галерея" aria-label="Фото" data-testid="person_gallery">
        <ul ref={list} className={styles.list} tabIndex={0} onScroll={_onScroll} data-index={index}>
          {photos.map((photo, at) => (
            <li
              key={photo}
              className={styles.slide}
              aria-roledescription="фото"
              aria-label={photoPosition(at, count)}
              aria-hidden={at !== index || undefined}
            >
              <AuthorizedImage
                source={{ headers: repository.authHeaders, url: repository.absoluteUrl(photo) }}
                seed={at}
                alt={photoPosition(at, count)}
              />
            </li>
          ))}
        </ul>
        {count > 1 && (
          <div className={styles.dots} aria-hidden="true" data-testid="person_gallery_dots">
            {photos.map((photo, at) => (
              <span key={photo} className={styles.dot} data-current={at === index || undefined} />
            ))}
          </div>
        )}
        <p className={styles.position} aria-live="polite">
          {photoPosition(index, count)}
        </p>
      </section>
    );
  },
);
