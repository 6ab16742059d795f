import { ElMessage, ElMessageBox } from 'element-plus';
import { ConsoleError, isSessionLost } from './api.ts';

/** Shows a failure once, where the operator can act on it; a lost session is shown by the sign-in page instead. */
export function report(err: unknown): void {
  if (isSessionLost(err)) return;
  if (err instanceof ConsoleError) {
    ElMessage.error(err.message);
    return;
  }
  ElMessage.error('操作失败，请重试');
  console.error(err);
}

export const done = (text = '操作成功') => ElMessage.success(text);

/** Runs an action with its success text; a failure is reported. Answers whether it went through. */
export async function act(work: () => Promise<unknown>, text?: string): Promise<boolean> {
  try {
    await work();
    done(text);
    return true;
  } catch (err) {
    report(err);
    return false;
  }
}

/** Asks for a reason (the member reads it); null when the operator cancels. */
export async function askReason(title: string, label = '原因（对方会看到）', maxlength = 100): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(label, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputValidator: (v: string) => (!v || !v.trim() ? '请填写原因' : [...v.trim()].length > maxlength ? `不能超过${maxlength}个字` : true),
    });
    return value.trim();
  } catch (err) {
    // ElMessageBox rejects with 'cancel' or 'close' when the operator backs out
    if (err === 'cancel' || err === 'close') return null;
    throw err;
  }
}

export async function confirm(text: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' });
    return true;
  } catch (err) {
    if (err === 'cancel' || err === 'close') return false;
    throw err;
  }
}

export const time = (ms: number) => new Date(ms).toLocaleString('zh-CN', { hour12: false });

