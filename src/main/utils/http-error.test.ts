import { describe, expect, it } from 'vitest';
import { AuthError } from '../services/accounts/authService.js';
import { HttpError, hasUserMessage, userError, userFacingMessage } from './http-error.js';

describe('userFacingMessage', () => {
  it.each<[string, unknown, string]>([
    ['a refusal of a route', new HttpError(409, '名称已存在'), '名称已存在'],
    ['an error made for the user', userError('公司不存在'), '公司不存在'],
    ['a refusal class of a service', new AuthError(401, '用户名或密码错误'), '用户名或密码错误'],
    ['a library message wrapped in Chinese', new Error('PDF 转图片失败：Invalid PDF structure.；备用渲染器失败：Command failed: pdftoppm -r 180 /tmp/x/input.pdf'), '操作失败'],
    ['a plain Chinese error of no declared audience', new Error('OCR模型文件不存在：/opt/models/det.onnx'), '操作失败'],
    ['a library error', new TypeError("Cannot read properties of undefined (reading 'x')"), '操作失败'],
    ['a file-system error', Object.assign(new Error("ENOENT: no such file or directory, open '/home/u/.config/x'"), { errno: -2, syscall: 'open' }), '操作失败'],
    ['an empty user message', userError('  '), '操作失败'],
    ['a thrown text', '出错了', '操作失败'],
  ])('%s', (_label, error, expected) => {
    expect(userFacingMessage(error, '操作失败')).toBe(expected);
  });

  it('keeps the error a plain Error for the logs', () => {
    const error = userError('公司不存在');
    expect(error.name).toBe('Error');
    expect(error.constructor).toBe(Error);
    expect(hasUserMessage(error)).toBe(true);
  });
});
