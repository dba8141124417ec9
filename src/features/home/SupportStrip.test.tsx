// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupportContact } from '../../core/catalog';
import { DeviceMessages, deviceActions } from '../../device/deviceActions';
import { SupportStrip } from './SupportStrip';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const contact = (whatsapp: boolean): SupportContact => ({
  label: 'Customer care',
  phone: '+254 722 418 337',
  whatsapp,
  note: null,
});

describe('SupportStrip', () => {
  it.each([
    [true, ['Call', 'WhatsApp']],
    [false, ['Call']],
  ])('with WhatsApp %s offers %j', (whatsapp, labels) => {
    render(<SupportStrip contact={contact(whatsapp)} openHelp={() => {}} />);
    const buttons = screen.getAllByRole('button').slice(1);
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(labels);
  });

  it('calls and messages the line, and opens Help from its name and number', () => {
    const call = vi.spyOn(deviceActions, 'callNumber').mockResolvedValue();
    const chat = vi.spyOn(deviceActions, 'openWhatsApp').mockResolvedValue();
    const openHelp = vi.fn();
    render(<SupportStrip contact={contact(true)} openHelp={openHelp} />);
    fireEvent.click(screen.getByRole('button', { name: 'Call' }));
    fireEvent.click(screen.getByRole('button', { name: 'WhatsApp' }));
    expect(call).toHaveBeenCalledWith(null, '+254 722 418 337', DeviceMessages);
    // No prepared text: the customer writes their own message.
    expect(chat).toHaveBeenCalledWith(null, '+254 722 418 337', undefined, DeviceMessages);
    expect(openHelp).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('0722 418 337'));
    expect(openHelp).toHaveBeenCalledOnce();
    expect(screen.getByText('CUSTOMER CARE')).toBeTruthy();
  });
});
