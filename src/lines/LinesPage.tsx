// The desktop line page of the shell's "nodes" section. Least form: the page frame.
export function LinesPage() {
  return (
    <div className="fw-tab-page" data-testid="lines-page">
      <h1 className="fw-tab-page-title">线路</h1>
    </div>
  );
}
