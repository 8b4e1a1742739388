export function AboutUsPage() {
  return <div>About Us</div>;
}
