import * as Slider from '@radix-ui/react-slider';
import styles from './range_slider.module.css';

export interface RangeSliderProps {
  readonly min: number;
  readonly max: number;
  /** One value per thumb. */
  readonly values: readonly number[];
  readonly onChange: (values: number[]) => void;
  /** The accessible name of each thumb. */
  readonly thumbNames: readonly string[];
  /** When given, each thumb carries its value as this text above it (and tells it to assistive technology). */
  readonly valueText?: (value: number) => string;
}

/** A slider of whole steps with one or more thumbs, usable by pointer, keyboard and screen reader. */
export function RangeSlider({ min, max, values, onChange, thumbNames, valueText }: RangeSliderProps) {
  return (
    <Slider.Root
      className={styles.slider}
      min={min}
      max={max}
      step={1}
      minStepsBetweenThumbs={0}
      value={[...values]}
      onValueChange={onChange}
    >
      <Slider.Track className={styles.track}>
        <Slider.Range className={styles.range} />
      </Slider.Track>
      {values.map((value, index) => (
        <Slider.Thumb
          key={index}
          className={styles.thumb}
          aria-label={thumbNames[index]}
          aria-valuetext={valueText?.(value)}
        >
          {valueText !== undefined && (
            <span className={styles.value} aria-hidden="true">
              {valueText(value)}
            </span>
          )}
        </Slider.Thumb>
      ))}
    </Slider.Root>
  );
}
