// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readCatalog } from '../../core/catalogJson';
import { DeviceMessages, deviceActions } from '../../device/deviceActions';
import { ChannelCard } from './ChannelCard';
import { SupportCard } from './SupportCard';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function catalogWith(json: object) {
  return readCatalog(json);
}

describe('ChannelCard', () => {
  const catalog = catalogWith({
    support: [{ label: 'Care', phone: '0722 418 337', whatsapp: true }],
    channels: [
      { name: 'Web', platform: 'telegram', url: 'https://t.me/lumaro' },
      { name: 'Plain', platform: 'telegram', url: 'http://t.me/lumaro' },
    ],
  });
  const [web, plain] = catalog.channels;

  it('opens an https channel as a link', () => {
    const link = vi.spyOn(deviceActions, 'openLink').mockResolvedValue();
    const chat = vi.spyOn(deviceActions, 'openWhatsApp').mockResolvedValue();
    render(<ChannelCard channel={web} handOver={catalog.supportContacts[0]} />);
    fireEvent.click(screen.getByRole('button', { name: 'Join on Telegram' }));
    expect(link).toHaveBeenCalledWith(null, 'https://t.me/lumaro', DeviceMessages);
    expect(chat).not.toHaveBeenCalled();
  });

  it('asks the first support line to add the customer when the url is not https', () => {
    const link = vi.spyOn(deviceActions, 'openLink').mockResolvedValue();
    const chat = vi.spyOn(deviceActions, 'openWhatsApp').mockResolvedValue();
    render(<ChannelCard channel={plain} handOver={catalog.supportContacts[0]} />);
    fireEvent.click(screen.getByRole('button', { name: 'Ask to join on WhatsApp' }));
    expect(chat).toHaveBeenCalledWith(
      null,
      '0722 418 337',
      'Hi Lumaro Connect, please add me to your channel for new deals.',
      DeviceMessages,
    );
    expect(link).not.toHaveBeenCalled();
  });

  it('does nothing without a support line to ask', () => {
    const link = vi.spyOn(deviceActions, 'openLink').mockResolvedValue();
    const chat = vi.spyOn(deviceActions, 'openWhatsApp').mockResolvedValue();
    render(<ChannelCard channel={plain} handOver={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'Ask to join on WhatsApp' }));
    expect(link).not.toHaveBeenCalled();
    expect(chat).not.toHaveBeenCalled();
  });
});

describe('SupportCard', () => {
  const catalog = catalogWith({
    support: [
      { label: 'Customer care', phone: '+254 722 418 337', whatsapp: true, note: 'Every day' },
      { label: 'Payments desk', phone: '0110275604' },
    ],
  });
  const [care, desk] = catalog.supportContacts;

  it('offers Call, WhatsApp, SMS and Copy, in that order, for a WhatsApp line', () => {
    render(<SupportCard contact={care} />);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Call',
      'WhatsApp',
      'SMS',
      'Copy',
    ]);
    expect(screen.getByText('CUSTOMER CARE')).toBeTruthy();
    expect(screen.getByText('0722 418 337')).toBeTruthy();
    expect(screen.getByText('Every day')).toBeTruthy();
  });

  it('leaves out WhatsApp for a line without it', () => {
    render(<SupportCard contact={desk} />);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Call', 'SMS', 'Copy']);
  });

  it('copies the dial form and confirms with the display form', () => {
    const copy = vi.spyOn(deviceActions, 'copyText').mockResolvedValue();
    render(<SupportCard contact={care} />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(copy).toHaveBeenCalledWith(null, '0722418337', '0722 418 337 copied');
  });

  it.each([
    ['Call', 'callNumber'],
    ['SMS', 'sendSms'],
    ['WhatsApp', 'openWhatsApp'],
  ] as const)('%s reaches the line with its own phone text', (label, method) => {
    const spy = vi.spyOn(deviceActions, method).mockResolvedValue();
    render(<SupportCard contact={care} />);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(spy).toHaveBeenCalledWith(
      null,
      '+254 722 418 337',
      ...(method === 'openWhatsApp' ? [undefined] : []),
      DeviceMessages,
    );
  });
});
