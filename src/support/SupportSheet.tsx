// The customer-support sheet. Least form: its title and the source it was opened from.
export function SupportSheet({ source }: { source: string }) {
  return (
    <div className="fw-sheet-body" data-testid="support-sheet" data-source={source}>
      <h2 className="fw-sheet-title">联系客服</h2>
    </div>
  );
}
