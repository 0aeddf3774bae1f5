/*
 * Shows a fixed page of questions without state: the texts are written into the code, and only the
 * support address comes from the configuration. The page gives each question to one item
 * component, which draws the parts it receives in a set order: question, answer, bullets, link,
 * closing. That order lets one sentence run across several parts.
 */
import { SUPPORT_EMAIL } from '../base/config';
import { AppBar } from '../widgets/app_bar';
import './faq_screen.css';

interface FAQItemProps {
  question: string;
  answer: string;
  /**
   * Each text is also its React key, so the bullets of one item must differ from one another.
   */
  bullets?: string[];
  link?: string;
  /**
   * Shown in place of `link` when given: the link is `mailto:` plus the address, while the reader
   * sees the bare address.
   */
  linkLabel?: string;
  closing?: string;
}

/** One question with its answer; the link line gives touch feedback only. */
function FAQItem({ question, answer, bullets, link, linkLabel, closing }: FAQItemProps) {
  return (
    <section className="faq-item">
      <h3 className="faq-item__question">{question}</h3>
      <p className="faq-item__text">{answer}</p>
      {bullets && (
        <ul className="faq-item__bullets">
          {bullets.map((bullet) => (
            <li key={bullet}>{`• ${bullet}`}</li>
          ))}
        </ul>
      )}
      {link !== undefined && (
        <button type="button" className="faq-item__link">
          {linkLabel ?? link}
        </button>
      )}
      {closing !== undefined && <p className="faq-item__text">{closing}</p>}
    </section>
  );
}

/**
 * Starts with a full stop because it ends the sentence that the answer begins and the address
 * continues.
 */
const CLOSING =
  ". We're always ready to help with any requests, problems, or suggestions you might have.\n\n" +
  "For any other inquiries or concerns not covered here, don't hesitate to contact us via the provided email. " +
  "We're committed to making your Lernova experience smooth and enjoyable.";

/** The fixed page of questions and answers. */
function FAQScreen() {
  return (
    <div className="faq-screen">
      <AppBar title="FAQ" />
      <main className="faq-screen__body">
        <h2 className="faq-screen__heading">Lernova FAQ</h2>
        <FAQItem
          question="1. Can AI create courses in multiple languages?"
          answer="Yes, indeed! While Lernova is initially programmed to create courses in English, the power of AI transcends language barriers. You can create courses in your native language by simply entering the course topic using your preferred language."
        />
        <FAQItem
          question="2. How can I get in touch with you?"
          answer="If you have questions, need support, or want to share your feedback, feel free to reach out to us at "
          link={`mailto:${SUPPORT_EMAIL}`}
          linkLabel={SUPPORT_EMAIL}
          closing={CLOSING}
        />
      </main>
    </div>
  );
}

export default FAQScreen;
