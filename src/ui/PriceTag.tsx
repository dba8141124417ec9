// The price on a navy-to-blue tag: "Sh" immediately followed by the price in plain digits.
import styles from './PriceTag.module.css';

export function PriceTag({ price, large = false }: { price: number; large?: boolean }) {
  return (
    <span className={`${styles.tag} ${large ? styles.large : styles.small}`}>
      <span className={styles.sh}>Sh</span>
      <span className={styles.price}>{Math.trunc(price)}</span>
    </span>
  );
}
