import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { PulsingLine } from './PulsingLine';

/** One line of a bulleted list: the item after a 4-pixel blue dot. */
export function BulletItem({ children }: { children: ReactNode }) {
  return (
    <li className="flex items-start gap-2">
      <span aria-hidden className="mt-[0.55em] size-1 shrink-0 rounded-full bg-blue-400/80" />
      <div>{children}</div>
    </li>
  );
}

export function BulletList({ items }: { items: readonly string[] }) {
  return (
    <ul className="space-y-1">
      {items.map((item, index) => (
        <BulletItem key={index}>{item}</BulletItem>
      ))}
    </ul>
  );
}

/** The section heading: the title looked up (an already translated title passes through). */
export function SectionTitle({ children }: { children: ReactNode }) {
  return <h2 className="text-[13px] font-medium tracking-wide text-white">{children}</h2>;
}

export interface ContentSectionProps {
  /** A translation key, or a title already composed from translated parts. */
  title: string;
  /** Text or elements; a list of texts is drawn as a bulleted list. */
  content?: ReactNode | readonly string[];
  isLoading: boolean;
}

function isTextList(content: ContentSectionProps['content']): content is readonly string[] {
  return Array.isArray(content) && content.every((item) => typeof item === 'string');
}

export function ContentSection({ title, content, isLoading }: ContentSectionProps) {
  const { t } = useTranslation();
  return (
    <section className="space-y-2">
      <SectionTitle>{t(title)}</SectionTitle>
      {isLoading ? (
        <PulsingLine text={t('Extracting problem statement...')} />
      ) : (
        // As wide as the text needs up to 600 pixels, whatever the window's width now: the window
        // is fitted to the content, so the content must not shrink to the window.
        <div className="w-max max-w-[600px] text-[13px] leading-[1.4] text-gray-100">
          {isTextList(content) ? <BulletList items={content} /> : content}
        </div>
      )}
    </section>
  );
}
