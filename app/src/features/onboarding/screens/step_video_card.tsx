/** The wizard's video card step; also part of the profile media screen. */
export function StepVideoCard({ onChange }: { onChange: () => void }) {
  void onChange;
  return <p>StepVideoCard</p>;
}
