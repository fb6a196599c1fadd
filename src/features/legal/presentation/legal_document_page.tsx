import { usePageHandle } from "../../../core/navigation/index.ts";
import { AppTopBar } from "../../../core/widgets/app_bar.tsx";
import { type LegalDocument, privacyPolicy, serviceAgreement } from "../domain/legal_documents.ts";
import styles from "./legal_document_page.module.css";

/**
 * A legal document rendered from its built-in text. The web version under the documents origin would need a
 * web view whose navigations can be filtered, which a browser cannot do for another origin's page.
 */
export default function LegalDocumentPage({
  document,
}: {
  document: "privacy" | "agreement" | LegalDocument;
}) {
  const page = usePageHandle();
  const doc =
    document === "privacy" ? privacyPolicy() : document === "agreement" ? serviceAgreement() : document;
  const back = () => {
    if (page?.router.canPopEntry(page.entryId)) page.router.popEntry(page.entryId);
  };
  return (
    <div className={styles.page} data-screen="LegalDocumentPage">
      <div className={styles.bar}>
        <AppTopBar backButtonForced backButtonKey="legal-document-back" onBack={back} />
      </div>
      <article className={styles.content}>
        <h1 className={styles.title}>{doc.title}</h1>
        {doc.introduction.map((p) => (
          <p key={p} className={styles.paragraph}>
            {p}
          </p>
        ))}
        {doc.sections.map((section) => (
          <section key={section.heading}>
            <h2 className={styles.heading}>{section.heading}</h2>
            {section.paragraphs.map((p) => (
              <p key={p} className={styles.paragraph}>
                {p}
              </p>
            ))}
          </section>
        ))}
      </article>
    </div>
  );
}
