import type { Catalog } from '../../core/catalog';
import { HeroIllustration } from '../../look/HeroIllustration';
import { BrandLockup } from '../../ui/BrandLockup';
import { BrandTagline } from '../../ui/BrandTagline';
import { useMessages } from '../../ui/language';
import { CatalogStatusPill } from '../offers';
import { TillCard } from '../purchase';
import styles from './HomeHero.module.css';

export interface HomeHeroProps {
  catalog: Catalog;
}

/** The dark brand panel at the top of Home, with the till card straddling its lower edge. */
export function HomeHero({ catalog }: HomeHeroProps) {
  const t = useMessages().home;
  return (
    <header className={styles.hero} data-testid="home-hero">
      <div className={styles.panel}>
        <div className={styles.topRow}>
          <BrandLockup size={44} />
          <div className={styles.pill}>
            <CatalogStatusPill onDark />
          </div>
        </div>
        <div className={styles.textBlock}>
          <h1 className={styles.headline}>{t.headline}</h1>
          <BrandTagline text={catalog.tagline} size={14} />
        </div>
      </div>
      <div className={styles.illustration}>
        <HeroIllustration />
      </div>
      <div className={styles.till}>
        <TillCard till={catalog.till} />
      </div>
    </header>
  );
}
