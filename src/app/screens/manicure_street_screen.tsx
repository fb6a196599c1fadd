import { useLoginGate } from "../../features/auth/presentation/login_gate.tsx";
import { ManicureStreetPage } from "../../features/manicure_street/presentation/manicure_street_page.tsx";

/** The community tab with the app's login gate. */
export default function ManicureStreetScreen() {
  return <ManicureStreetPage requireLogin={useLoginGate()} />;
}
