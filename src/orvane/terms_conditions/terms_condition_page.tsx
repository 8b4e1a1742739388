export function TermsConditionPage() {
  return <div>Terms &amp; Conditions</div>;
}
