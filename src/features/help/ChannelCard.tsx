/*
 * Draws one channel of the catalog as a card whose single button either opens the channel's web
 * link or starts a WhatsApp message asking to be added. The choice comes from joinAction and the
 * button text from joinLabel; both test the url the same way, so what the button says and what it
 * does agree.
 */
import { mdiAccountMultiplePlus } from '@mdi/js';
import type { Channel, SupportContact } from '../../core/catalog';
import { useDeviceActions } from '../../device/deviceActions';
import { Icon } from '../../look/Icon';
import { useMessages } from '../../ui/language';
import styles from './ChannelCard.module.css';
import { channelPlatform, joinAction, joinLabel } from './channelPlatform';

export interface ChannelCardProps {
  channel: Channel;
  /** The catalog's first support contact, who adds people to channels that have no web link. */
  handOver: SupportContact | null;
}

export function ChannelCard({ channel, handOver }: ChannelCardProps) {
  const actions = useDeviceActions();
  const m = useMessages();
  const platform = channelPlatform(channel.platform);
  const join = () => {
    // Worked out at the tap, not during render. An http url with a contact gives 'whatsapp';
    // without a contact it gives 'none', which neither branch takes, so the tap does nothing.
    const action = joinAction(channel, handOver, m);
    if (action.kind === 'link') void actions.openLink(action.url);
    else if (action.kind === 'whatsapp') void actions.openWhatsApp(action.phone, action.message);
  };
  return (
    <section className={styles.card} data-testid="channel-card">
      <div className={styles.header}>
        <span className={styles.platformIcon}>
          <Icon path={platform.icon} size={26} />
        </span>
        <div className={styles.titles}>
          <span className={styles.caption}>{m.help.joinCaption}</span>
          <span className={styles.name}>{channel.name}</span>
        </div>
      </div>
      {channel.description !== null && <p className={styles.description}>{channel.description}</p>}
      <button type="button" className={`btn-filled ${styles.join}`} onClick={join}>
        <Icon path={mdiAccountMultiplePlus} size={20} />
        {joinLabel(channel, m)}
      </button>
    </section>
  );
}
