import { useEffect, useState } from 'react';
import { BackArrowIcon } from './icons';
import styles from './wizard_header.module.css';

/** The wizard's chrome: back button, animated progress bar and "3/8". */
export function WizardHeader({ step, total, onBack }: { step: number; total: number; onBack: () => void }) {
  const target = total > 0 ? Math.min(1, Math.max(0, step / total)) : 0;
  // Starts empty and moves to the target after the first frame, so the bar grows when first shown.
  const [fraction, setFraction] = useState(0);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setFraction(target));
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return (
    <div className={styles.header}>
      <button type="button" className={styles.back} aria-label="Назад" onClick={onBack}>
        <BackArrowIcon size={22} />
      </button>
      <div
        className={styles.track}
        role="progressbar"
        aria-label="Прогресс анкеты"
        aria-valuemin={0}
        aria-valuemax={total}
        aria-valuenow={step}
      >
        <div className={styles.fill} style={{ transform: `scaleX(${fraction})` }} data-fraction={target} />
      </div>
      <span className={styles.count}>
        {step}/{total}
      </span>
    </div>
  );
}
