/**
 * The server's messages in English, keyed by their Chinese wording (the message id). `{name}`
 * places are filled with the same parts as in Chinese. A new Chinese message needs its line here:
 * `test/i18n.test.ts` fails while one is missing, and while a line here is no longer said anywhere.
 */
export const EN: Readonly<Record<string, string>> = {
  // The wire: bodies, routes, the service itself
  服务器内部错误: 'Something went wrong on our side. Please try again later',
  '服务暂时不可用，请稍后重试': 'The service is temporarily unavailable. Please try again later',
  请求体过大: 'The request is too large',
  '请求体须为 JSON（Content-Type: application/json）':
    'The request body must be JSON (Content-Type: application/json)',
  '请求体不是有效的 JSON': 'The request body is not valid JSON',
  '请求体嵌套过深（至多 {depth} 层）':
    'The request body is nested too deeply (at most {depth} levels)',
  '文本中不能含有空字符（\\u0000）': 'Text cannot contain a null character (\\u0000)',
  未找到: 'Not found',
  请求无效: 'Invalid request',
  '没有名为 {name} 的函数': 'There is no function named {name}',
  '函数 {name} 暂未开放': 'The function {name} is not available yet',
  '数据不符合要求：{where}': 'The data is not valid: {where}',
  '需要 11 位手机号 mobile': 'An 11-digit phone number (mobile) is required',

  // Sessions and scope
  请先登录: 'Please sign in first',
  '登录授权已失效，请重新验证': 'Your verification has expired. Please verify again',
  无权访问其他用户的数据: "You can't access another user's data",

  // Account actions: the codes the app lists
  成功: 'Success',
  账号已禁用: 'This account has been disabled',
  手机号已注册: 'This phone number is already registered',
  账号未注册: "This account isn't registered",
  无效的邀请码: 'Invalid invitation code',
  验证码错误或已失效: 'The verification code is wrong or has expired',
  请输入手机号码或账号: 'Please enter your phone number or account name',
  '登录状态已失效，请重新登录': 'Your session has expired. Please sign in again',
  请求参数错误: 'Invalid request parameters',
  该功能暂未开放: 'This feature is not available yet',

  // Account actions: refusals the app shows as they come
  账号或密码错误: 'Incorrect phone number or password',
  '密码错误次数过多，请{minutes}分钟后再试，或使用验证码登录':
    'Too many incorrect passwords. Please try again in {minutes} min, or sign in with a verification code',
  '密码过于常见，请换一个更安全的密码': 'This password is too common. Please choose a stronger one',
  '操作过于频繁，请稍后再试': 'Too many attempts. Please try again later',
  新手机号与当前手机号相同: 'The new phone number is the same as the current one',
  无权操作其他账号: "You can't make changes to another account",
  请先完成短信验证: 'Please complete SMS verification first',
  '登录凭证无效，请重新验证': 'Your sign-in could not be confirmed. Please verify again',
  '第三方账号未经验证，请重新授权登录':
    "Your third-party account isn't verified. Please authorize and sign in again",
  '验证码发送过于频繁，请{seconds}秒后再试':
    'Codes are being requested too often. Please try again in {seconds}s',
  '今日获取验证码次数已达上限，请明天再试':
    "You've reached today's limit for verification codes. Please try again tomorrow",
  '短信发送失败，请稍后再试': "The text message couldn't be sent. Please try again later",
  验证码已发送: 'Verification code sent',
  头像图片不存在或不属于该账号:
    "This profile picture doesn't exist or doesn't belong to this account",
  头像地址无效: 'Invalid profile picture address',
  '第三方登录验证失败，请重新授权':
    "Third-party sign-in couldn't be verified. Please authorize again",
  '第三方登录暂时不可用，请稍后再试':
    'Third-party sign-in is temporarily unavailable. Please try again later',
  该账号尚未开通Tavio孕育: "This account hasn't been set up for Tavio yet",

  // Pictures
  '只能上传 JPEG 或 PNG 图片': 'Only JPEG or PNG pictures can be uploaded',
  图片类型与内容不符: "The picture's type doesn't match its content",
  图片已损坏或不完整: 'The picture is damaged or incomplete',
  图片含有多余的数据: 'The picture contains extra data',
  图片尺寸过大: "The picture's dimensions are too large",
  '请以 image/jpeg 或 image/png 上传图片': 'Please upload the picture as image/jpeg or image/png',
  请上传图片: 'Please upload a picture',
  '上传太多，请等当前上传完成后再试':
    'Too many uploads at once. Please wait for the current ones to finish',
  '上传图片过于频繁，请一小时后再试':
    "You've uploaded too many pictures. Please try again in an hour",
  '今日上传的图片已达上限，请明天再试':
    "You've reached today's picture upload limit. Please try again tomorrow",

  // Readings, analyzers, profiles, periods
  请勿重复添加同一设备: 'This analyzer has already been added',
  手机号与当前账号不符: "The phone number doesn't match this account",
  '检测图片不是 JPEG 图片': 'The test picture is not a JPEG',
  '分页位置无效，请从第一页重新加载': 'Invalid page position. Please reload from the first page',
  与已记录的经期重叠: 'This overlaps a period you already logged',
  经期开始日期不能晚于今天: "The period's start date can't be in the future",
  经期结束日期不能晚于今天: "The period's end date can't be in the future",
  经期记录已达上限: "You've reached the maximum number of logged periods",
  未找到该经期记录: "This period couldn't be found",

  // Re-analysis
  未找到这条检测结果: "This test result couldn't be found",
  暂无可用于该检测项目的分析服务: 'No analysis service is available for this test yet',
  '这条检测结果的图片已不可用，无法重新分析':
    "This result's picture is no longer available, so it can't be analyzed again",
  '分析服务暂不可用，请稍后重试':
    'The analysis service is unavailable right now. Please try again later',
  '重新分析过于频繁（每小时最多{n}次），请稍后再试':
    'Too many re-analyses (at most {n} an hour). Please try again later',
  未找到这次重新分析的结果: "This re-analysis result couldn't be found",
  这次重新分析的结果已处理过: 'This re-analysis result has already been handled',

  // The doctor's report
  所选时间段内没有检测记录: 'No readings in the selected period',
  '正在生成报告，请等当前报告完成后再试':
    'A report is already being prepared. Please try again when it has finished',
  '查询参数不符合要求：{where}': 'Invalid query parameters: {where}',
  开始日期不能晚于结束日期: "The start date can't be after the end date",
  '报告期间最长 {days} 天': 'A report covers at most {days} days',

  // The account's data: export and import
  '正在导出，请等当前导出完成后再试':
    'An export is already running. Please try again when it has finished',
  '正在导入，请等当前导入完成后再试':
    'An import is already running. Please try again when it has finished',
  '服务器正忙于其他导入，请稍后再试':
    'The server is busy with other imports. Please try again later',
  '请以 application/zip 上传导出的 ZIP 文件':
    'Please upload the exported ZIP file as application/zip',
  '请上传导出的 ZIP 文件': 'Please upload the exported ZIP file',
  '文件不是有效的 ZIP 文件': 'The file is not a valid ZIP file',
  这不是本应用导出的数据文件: "This isn't a data file exported from this app",
  '这不是本应用导出的数据文件（缺少 {file}）':
    "This isn't a data file exported from this app ({file} is missing)",
  文件过大: 'The file is too large',
  请先绑定手机号再导入数据: 'Please link a phone number before importing data',
  '今日导入的数据已达上限，请明天再试':
    "You've reached today's import limit. Please try again tomorrow",
  '{file} 第{row}行：{what}': '{file}, row {row}: {what}',
  '{column} 的值无效（{reason}）': 'Invalid value in {column} ({reason})',
  '{file} 不是 UTF-8 文本': '{file} is not UTF-8 text',
  缺少表头: 'The header row is missing',
  '列 {column} 出现了两次': 'Column {column} appears twice',
  '缺少列 {column}': 'Column {column} is missing',
  '有 {cells} 列，表头有 {columns} 列':
    "The number of cells ({cells}) doesn't match the header ({columns})",
  '{file} 超过 {bytes} 字节': '{file} is larger than {bytes} bytes',
  '{file} 过大': '{file} is too large',
  '{file} 不是有效的 JSON': '{file} is not valid JSON',
  '不支持的文件版本 {version}（本应用读取版本 {ours}）':
    'Unsupported file version {version} (this app reads version {ours})',
  '{file} 的内容无效': 'The content of {file} is invalid',
  '缺少文件 {file}': '{file} is missing',
  '{file} 的校验值与 {manifest} 不符，文件可能已损坏或被改动':
    "{file} doesn't match its checksum in {manifest}; the file may be damaged or altered",
  '{manifest} 未列出文件 {file}': "{manifest} doesn't list {file}",
  '{file} 没有对应的检测记录': 'No reading uses {file}',
  '{manifest} 记载的 {kind} 数与文件内容不符':
    "The number of {kind} in {manifest} doesn't match the file's content",
  'testResult 与 testResultForm 不符': "testResult doesn't match testResultForm",
  'type 与 typeForm 不符': "type doesn't match typeForm",
  'code 的值无效（不是 JSON）': 'Invalid value in code (not JSON)',
  '{column} 的值无效（须为整数）': 'Invalid value in {column} (must be a whole number)',
  'show 的值无效（须为 true 或 false）': 'Invalid value in show (must be true or false)',
  'createdAt 的值无效（须为时间）': 'Invalid value in createdAt (must be a time)',
  'requestId 与第{row}行重复': 'Same requestId as row {row}',
  '缺少图片 {file}': 'Picture {file} is missing',
  '图片 {file} 已用于第{row}行': 'Picture {file} is already used by row {row}',
  '{file} 不是 JPEG 图片': '{file} is not a JPEG picture',
  'form 的值无效（{form}）': 'Invalid value in form ({form})',
  'form 与第{row}行重复': 'Same form as row {row}',
  '与第{row}行的经期重叠': 'Overlaps the period in row {row}',
  'services 的值无效（不是 JSON）': 'Invalid value in services (not JSON)',
  'deviceId 与第{row}行重复': 'Same deviceId as row {row}',
  引号后须为逗号或换行: 'A closing quote must be followed by a comma or a line break',
  引号只能出现在字段开头: 'A quote may only appear at the start of a field',
  引号没有闭合: 'A quote is never closed',

  // The readings sheet (GET /account/readings.csv): its header and words
  检测时间: 'Date and time',
  检测项目: 'Test',
  结果: 'Result',
  单位: 'Unit',
  判读: 'Interpretation',
  稀释方案: 'Dilution',
  试纸批号: 'Strip lot',
  算法版本: 'Algorithm version',
  '排卵检测 LH': 'LH ovulation test',
  '早早孕检测(定量)': 'Quantitative HCG test',
  '早早孕检测(定性)': 'Qualitative HCG test',
  数据异常: 'Not measured',
  阳性: 'Positive',
  阴性: 'Negative',
  卵泡期: 'Follicular phase',
  排卵期: 'Ovulation phase',
  未怀孕: 'Not pregnant',
  可能未怀孕: 'Probably not pregnant',
  怀孕中: 'Pregnant',
  '1滴': '1 drop',
  '4滴': '4 drops',
  不稀释: 'Undiluted',
};
