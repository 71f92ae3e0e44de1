/*
 * Follows one invoice from an e-mail to the screen that shows it. The test starts a service of its
 * own with a mail port, reads the user's import address in the app and sends a PDF there over
 * SMTP. It then expects the workbench count to go from 0 to 1 and the mail record to lead to the
 * invoice.
 */
import { readFileSync } from 'node:fs';
import net from 'node:net';
import nodemailer from 'nodemailer';
import {
  androidBack,
  centre,
  expect,
  freshUser,
  homeCount,
  openApp,
  resume,
  startService,
  test,
  visiblePage,
} from './fixtures';

/**
 * Resolved from this module's URL, so the working directory does not matter.
 */
const kInvoicePdf = readFileSync(new URL('../../service/fixtures/invoice-1.pdf', import.meta.url));

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    // Port 0 lets the system choose a free port. The probe closes before the number is handed out,
    // because the mail server has to bind it itself.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

test('an invoice mailed to the import address shows on the workbench and in 收件记录', async ({ page }) => {
  const port = await freePort();
  const { service, stop } = await startService({ MAIL_PORT: String(port) });
  try {
    const token = await freshUser(service, '13900001111');
    await openApp(page, service, { token });
    const shown = visiblePage(page);

    // the address, from 我的
    await page.getByRole('tab', { name: '我的' }).click();
    await centre(page).getByText('邮箱导入', { exact: true }).click();
    const address = (await shown.getByTestId('mail-address').innerText()).trim();
    expect(address).toMatch(/^[a-z0-9]{16}@mail\.localhost$/);
    await expect(shown.getByText('将电子发票邮件转发或发送到此地址，发票会自动导入')).toBeVisible();
    await expect(shown.getByText('还没有收到邮件')).toBeVisible();
    await androidBack(page);
    await page.getByRole('tab', { name: '工作台' }).click();
    // The zero here is what ties the later 1 to the mail.
    await expect(homeCount(page, '发票')).toHaveText('0');

    // ignoreTLS keeps the connection plain even if the server offers STARTTLS.
    const transport = nodemailer.createTransport({ host: '127.0.0.1', port, secure: false, ignoreTLS: true });
    await transport.sendMail({
      from: '开票平台 <noreply@fapiao.example>',
      to: address,
      subject: '您收到一张电子发票',
      text: '请查收。',
      attachments: [{ filename: '电子发票.pdf', content: kInvoicePdf }],
    });
    transport.close();

    // back in front, the workbench shows it without a manual refresh
    await resume(page);
    await expect(homeCount(page, '发票')).toHaveText('1');

    // and 收件记录, reached from the 收票 sheet, names the mail; its file opens the invoice
    await shown.getByRole('button', { name: '收票' }).click();
    await page.locator('ion-modal').getByText('邮箱导入', { exact: true }).click();
    const row = shown.getByTestId('mail-row');
    await expect(row).toContainText('noreply@fapiao.example');
    await expect(row).toContainText('您收到一张电子发票');
    await expect(row.getByText('已导入')).toBeVisible();
    await row.getByRole('button', { name: /电子发票\.pdf/ }).click();
    await expect(page.locator('ion-router-outlet > .ion-page[data-route="/invoice"]')).toBeVisible();
    // This number is in neither the subject nor the text of the mail.
    await expect(visiblePage(page).getByText('26312000000184736521')).toBeVisible();
  } finally {
    // Runs after a failed step too, so the service does not outlive the test.
    await stop();
  }
});
