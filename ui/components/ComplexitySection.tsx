/*
 * Draws a translated heading with two bullets under it, the time and the space complexity, or a
 * single pulsing line while the values are loading.
 */
import { useTranslation } from 'react-i18next';
import { BulletItem, SectionTitle } from './ContentSection';
import { PulsingLine } from './PulsingLine';

export interface ComplexitySectionProps {
  /**
   * Shown as given, without translation. When it is undefined React renders nothing for it, so the
   * bullet keeps only its label.
   */
  timeComplexity?: string | undefined;
  spaceComplexity?: string | undefined;
  isLoading: boolean;
}

export function ComplexitySection({ timeComplexity, spaceComplexity, isLoading }: ComplexitySectionProps) {
  const { t } = useTranslation();
  return (
    <section className="space-y-2">
      <SectionTitle>{t('Complexity')}</SectionTitle>
      {isLoading ? (
        <PulsingLine text={t('Calculating complexity...')} />
      ) : (
        <ul className="w-max max-w-[600px] space-y-1 text-[13px] leading-[1.4] text-gray-100">
          <BulletItem>
            <strong>{t('Time')}:</strong> {timeComplexity}
          </BulletItem>
          <BulletItem>
            <strong>{t('Space')}:</strong> {spaceComplexity}
          </BulletItem>
        </ul>
      )}
    </section>
  );
}
