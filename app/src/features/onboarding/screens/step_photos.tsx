/** The wizard's photo step; also part of the profile media screen. */
export function StepPhotos({ onChange }: { onChange: () => void }) {
  void onChange;
  return <p>StepPhotos</p>;
}
