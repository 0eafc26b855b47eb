/**
 * Texts of the main page beyond its base table: severity and hit labels, the details panel, the
 * remaining-time estimate, chooser and update failures, the quit flow, the window's message box and
 * notices. Same shape as the base table: one row per key, Simplified Chinese, Traditional Chinese, English.
 */

import { SHARED_TEXTS } from '../../shared/shared-texts.js';

export const UI_ROWS = {
  // severity pills
  'sev.critical': ['严重', '嚴重', 'Critical'],
  'sev.high': ['高危', '高危', 'High'],
  'sev.medium': ['中危', '中危', 'Medium'],
  'sev.low': ['低危', '低危', 'Low'],
  'sev.unknown': ['未评级', '未評級', 'Unrated'],
  // hit labels: the kind of match, and the names of the built-in rules
  'hit.digest': ['哈希', '雜湊', 'Hash'],
  'hit.pattern': ['特征', '特徵', 'Pattern'],
  'rule.eicar': ['EICAR 测试签名', 'EICAR 測試簽名', 'EICAR test signature'],
  'rule.powershell': [
    '可疑 PowerShell 下载执行',
    '可疑 PowerShell 下載執行',
    'Suspicious PowerShell download and run',
  ],
  'rule.obfuscation': [
    '可疑脚本编码/混淆',
    '可疑指令碼編碼/混淆',
    'Suspicious script encoding or obfuscation',
  ],
  'rule.autorun': ['可疑自启动注册表写入', '可疑自啟動登錄檔寫入', 'Suspicious autostart registry write'],
  'rule.eicar_com': [
    'EICAR 测试文件（eicar.com）',
    'EICAR 測試檔案（eicar.com）',
    'EICAR test file (eicar.com)',
  ],
  'rule.eicar_zip': [
    'EICAR 测试文件（eicar_com.zip）',
    'EICAR 測試檔案（eicar_com.zip）',
    'EICAR test file (eicar_com.zip)',
  ],
  'rule.eicar_nested_zip': [
    'EICAR 测试文件（eicarcom2.zip）',
    'EICAR 測試檔案（eicarcom2.zip）',
    'EICAR test file (eicarcom2.zip)',
  ],
  'rule.wannacry': ['WannaCry 勒索软件', 'WannaCry 勒索軟體', 'WannaCry ransomware'],
  'rule.wannacry_worm': [
    'WannaCry 勒索蠕虫（mssecsvc）',
    'WannaCry 勒索蠕蟲（mssecsvc）',
    'WannaCry ransomware worm (mssecsvc)',
  ],
  'rule.notpetya': [
    'NotPetya 勒索软件（perfc）',
    'NotPetya 勒索軟體（perfc）',
    'NotPetya ransomware (perfc)',
  ],
  // the details panel of a suspicious file
  'threats.details': ['详情', '詳情', 'Details'],
  'detail.what': ['可疑的地方', '可疑之處', 'What is suspicious'],
  'detail.harm': ['有什么危害', '有什麼危害', 'Possible harm'],
  'detail.rules': ['命中规则', '命中規則', 'Matched rules'],
  'explain.digest': [
    '文件内容与已知恶意软件的「指纹」完全一致。',
    '檔案內容與已知惡意軟體的「指紋」完全一致。',
    'The file’s contents match the fingerprint of known malware exactly.',
  ],
  'explain.digest_harm': [
    '基本可确认是恶意软件，可能窃取数据、加密文件或远程控制你的电脑。',
    '基本可確認是惡意軟體，可能竊取資料、加密檔案或遠端控制你的電腦。',
    'Almost certainly malware: it may steal data, encrypt files or take remote control of your computer.',
  ],
  'explain.eicar': [
    '文件包含杀毒软件的测试特征（EICAR），本身无害。',
    '檔案包含防毒軟體的測試特徵（EICAR），本身無害。',
    'The file contains the antivirus test signature (EICAR); it is harmless in itself.',
  ],
  'explain.eicar_harm': [
    '无实际危害；但若出现在普通文件里，说明该文件可能被改动过。',
    '無實際危害；但若出現在一般檔案裡，表示該檔案可能被改動過。',
    'No real harm; but inside an ordinary file it suggests the file was tampered with.',
  ],
  'explain.backdoor': [
    '文件包含后门或远程控制特征。',
    '檔案包含後門或遠端控制特徵。',
    'The file shows signs of a backdoor or remote control.',
  ],
  'explain.backdoor_harm': [
    '可能被黑客远程控制，窃取账号密码或执行恶意操作。',
    '可能被駭客遠端控制，竊取帳號密碼或執行惡意操作。',
    'An attacker may control the computer remotely, steal passwords or run harmful actions.',
  ],
  'explain.powershell': [
    '文件包含 PowerShell 下载/执行命令。',
    '檔案包含 PowerShell 下載/執行命令。',
    'The file contains PowerShell commands that download or run code.',
  ],
  'explain.powershell_harm': [
    '可能从远程下载并运行恶意程序，窃取信息或控制电脑。',
    '可能從遠端下載並執行惡意程式，竊取資訊或控制電腦。',
    'It may download and run malicious programs, steal information or take over the computer.',
  ],
  'explain.obfuscation': [
    '文件包含 Base64 编码或混淆过的隐藏内容。',
    '檔案包含 Base64 編碼或混淆過的隱藏內容。',
    'The file contains Base64-encoded or obfuscated hidden content.',
  ],
  'explain.obfuscation_harm': [
    '可能藏着恶意代码，用来绕过普通检测。',
    '可能藏著惡意程式碼，用來繞過一般偵測。',
    'It may hide malicious code meant to slip past ordinary checks.',
  ],
  'explain.autorun': [
    '文件包含修改「开机自启动」的代码。',
    '檔案包含修改「開機自動啟動」的程式碼。',
    'The file contains code that changes what starts with the computer.',
  ],
  'explain.autorun_harm': [
    '可能让恶意程序开机自动运行，长期驻留你的电脑。',
    '可能讓惡意程式開機自動執行，長期駐留你的電腦。',
    'Malware could start with every boot and stay on your computer.',
  ],
  'explain.other': [
    '文件包含可疑的行为特征。',
    '檔案包含可疑的行為特徵。',
    'The file shows suspicious behaviour.',
  ],
  'explain.other_harm': [
    '可能是恶意软件，也可能是误报；建议先隔离，确认无害再恢复。',
    '可能是惡意軟體，也可能是誤報；建議先隔離，確認無害再還原。',
    'It may be malware or a false alarm; quarantine it first and restore it once it is known to be safe.',
  ],
  // the remaining-time estimate after the percentage
  'eta.min': [' · 剩 {n} 分', ' · 剩 {n} 分', ' · {n} min left'],
  'eta.sec': [' · 剩 {n} 秒', ' · 剩 {n} 秒', ' · {n} s left'],
  // file choosers
  'chooser.missing': [
    '没有可用的文件选择器。请安装 zenity（sudo apt install zenity）后重试。',
    '沒有可用的檔案選擇器。請安裝 zenity（sudo apt install zenity）後重試。',
    'No file chooser is available. Install zenity (sudo apt install zenity) and try again.',
  ],
  'chooser.failed': [
    '无法打开文件选择器：{detail}',
    '無法開啟檔案選擇器：{detail}',
    'The file chooser could not open: {detail}',
  ],
  // definitions updates
  'update.builtin': ['病毒库尚未更新', '病毒庫尚未更新', 'Definitions not updated yet'],
  'update.builtin_sub': [
    '正在使用内置的基础病毒库，请立即更新以获得完整的检测能力。',
    '正在使用內建的基礎病毒庫，請立即更新以獲得完整的偵測能力。',
    'Running on the small built-in set. Update now for full detection.',
  ],
  'update.updating': ['正在更新…', '正在更新…', 'Updating…'],
  'update.failed': [
    '病毒库更新失败：{reason}',
    '病毒庫更新失敗：{reason}',
    'Definitions update failed: {reason}',
  ],
  'update.err_network': [
    '无法连接更新服务器，请检查网络或代理',
    '無法連線更新伺服器，請檢查網路或代理',
    'the update server cannot be reached; check your network or proxy',
  ],
  'update.err_timeout': [
    '更新服务器没有及时响应',
    '更新伺服器沒有及時回應',
    'the update server did not answer in time',
  ],
  'update.err_server': [
    '更新服务器出错（{detail}）',
    '更新伺服器出錯（{detail}）',
    'the update server failed ({detail})',
  ],
  'update.err_invalid': [
    '服务器返回的病毒库无效',
    '伺服器傳回的病毒庫無效',
    'the server sent definitions that are not valid',
  ],
  'update.err_other': ['{detail}', '{detail}', '{detail}'],
  'update.err_unknown': ['原因不明', '原因不明', 'no reason was given'],
  // the overview's definitions card: how current the set in force is, and why updates fail
  'defs.builtin': [
    '内置基础规则，尚未从更新源获取病毒库',
    '內建基礎規則，尚未從更新來源取得病毒庫',
    'Built-in set: nothing from the update feed yet',
  ],
  'defs.fresh_until': ['有效期至 {t}', '有效期至 {t}', 'Current until {t}'],
  'defs.expired': ['已于 {t} 过期', '已於 {t} 過期', 'Out of date since {t}'],
  'defs.failed_one': ['上次更新失败：{reason}', '上次更新失敗：{reason}', 'Last update failed: {reason}'],
  'defs.failed_many': [
    '最近 {n} 次更新都失败了：{reason}',
    '最近 {n} 次更新都失敗了：{reason}',
    'The last {n} updates failed: {reason}',
  ],
  'defs.reason.offline': [
    '无法连接更新服务器（离线或网络受阻）',
    '無法連線更新伺服器（離線或網路受阻）',
    'the update server cannot be reached (offline or blocked)',
  ],
  'defs.reason.server': [
    '更新服务器返回错误',
    '更新伺服器傳回錯誤',
    'the update server answered with an error',
  ],
  'defs.reason.unsigned': [
    '收到的病毒库没有签名，已拒绝',
    '收到的病毒庫沒有簽章，已拒絕',
    'the definitions came without a signature and were refused',
  ],
  'defs.reason.unknown_key': [
    '病毒库由不受信任的密钥签名，已拒绝',
    '病毒庫由不受信任的金鑰簽章，已拒絕',
    'the definitions were signed by a key this app does not trust and were refused',
  ],
  'defs.reason.bad_signature': [
    '病毒库签名校验失败，内容可能被篡改，已拒绝',
    '病毒庫簽章驗證失敗，內容可能遭竄改，已拒絕',
    'the signature does not match the definitions (they may have been tampered with); refused',
  ],
  'defs.reason.rollback': [
    '收到的病毒库比正在使用的版本旧，已拒绝',
    '收到的病毒庫比正在使用的版本舊，已拒絕',
    'the definitions offered are older than those in use and were refused',
  ],
  'defs.reason.expired': [
    '更新源提供的病毒库已过有效期，更新源可能已停止更新或被人重放旧数据，已拒绝',
    '更新來源提供的病毒庫已過有效期，更新來源可能已停止更新或遭重放舊資料，已拒絕',
    'the feed offers only definitions past their fresh-until time (it has stopped advancing, or an old set is being replayed); refused',
  ],
  'defs.reason.too_large': [
    '病毒库超过大小上限，已拒绝',
    '病毒庫超過大小上限，已拒絕',
    'the definitions are larger than allowed and were refused',
  ],
  'defs.reason.over_limits': [
    '病毒库的规则或哈希数量超过上限，已拒绝',
    '病毒庫的規則或雜湊數量超過上限，已拒絕',
    'the definitions hold more rules or digests than allowed and were refused',
  ],
  'defs.reason.match_all': [
    '病毒库含有几乎匹配任何文件的规则，已拒绝',
    '病毒庫含有幾乎比對任何檔案的規則，已拒絕',
    'the definitions hold a rule that would match almost any file and were refused',
  ],
  'defs.reason.invalid': [
    '收到的病毒库格式无效',
    '收到的病毒庫格式無效',
    'the definitions received are not valid',
  ],
  'defs.reason.not_saved': [
    '病毒库无法保存到磁盘',
    '病毒庫無法儲存到磁碟',
    'the definitions could not be saved to disk',
  ],
  'defs.reason.other': ['更新出错', '更新出錯', 'the update went wrong'],
  // leaving the application
  'app.background': [
    '关闭窗口后，Halvorin Quorvex 仍在后台保护这台电脑：实时防护、AI 守护和定时查杀都会继续。要再次打开窗口，请从应用程序菜单选择 Halvorin Quorvex（或托盘图标），或再次运行 npm start。',
    '關閉視窗後，Halvorin Quorvex 仍在背景保護這台電腦：即時防護、AI 守護和排程查殺都會繼續。要再次開啟視窗，請從應用程式選單選擇 Halvorin Quorvex（或系統匣圖示），或再次執行 npm start。',
    'With the window closed, Halvorin Quorvex keeps protecting this computer in the background: real-time protection, the AI guard and scheduled scans go on. To open the window again, choose Halvorin Quorvex in the applications menu (or the tray icon), or run npm start again.',
  ],
  'app.close_window': ['关闭窗口', '關閉視窗', 'Close window'],
  'app.quit_confirm': [
    '退出 Halvorin Quorvex？退出后实时防护、AI 守护和定时查杀都会停止，直到你再次启动它。',
    '結束 Halvorin Quorvex？結束後即時防護、AI 守護和排程查殺都會停止，直到你再次啟動它。',
    'Quit Halvorin Quorvex? Real-time protection, the AI guard and scheduled scans stop until you start it again.',
  ],
  'app.cancel': ['取消', '取消', 'Cancel'],
  // the texts the core shows too (protection alerts, quitting)
  ...SHARED_TEXTS,
  // coalesced alerts inside the window
  'alert.quarantined': ['已隔离 {n} 个文件', '已隔離 {n} 個檔案', '{n} files quarantined'],
  'app.keep_open': ['保持打开', '保持開啟', 'Keep open'],
  // the window's own message box and notices
  'msg.ok': ['确定', '確定', 'OK'],
  'msg.close': ['关闭', '關閉', 'Close'],
  'tb.lang': ['界面语言', '介面語言', 'Interface language'],
  'nav.main': ['主导航', '主導覽', 'Main navigation'],
  // help marks and button tips
  'help.defs': [
    '软件用来识别病毒的特征库，像一张「通缉名单」。会定期自动更新，越新能识别的病毒越多。',
    '軟體用來辨識病毒的特徵庫，像一張「通緝名單」。會定期自動更新，越新能辨識的病毒越多。',
    'The signature set the software recognises viruses by, like a wanted list. It updates itself regularly; the newer, the more it recognises.',
  ],
  'help.quar': [
    '被「关起来」的可疑文件。隔离后文件无法运行，你可以选择恢复原样或彻底删除。',
    '被「關起來」的可疑檔案。隔離後檔案無法執行，你可以選擇還原或徹底刪除。',
    'Suspicious files locked away. A quarantined file cannot run; you can restore it or delete it for good.',
  ],
  'help.rt': [
    '软件持续监控你的电脑（下载、桌面、文档等位置），一旦发现可疑文件就立即提醒或拦截。',
    '軟體持續監控你的電腦（下載、桌面、文件等位置），一旦發現可疑檔案就立即提醒或攔截。',
    'The software keeps watching your computer (Downloads, Desktop, Documents and more) and warns or acts as soon as a suspicious file appears.',
  ],
  'help.autoq': [
    '开启后，扫描发现的可疑文件会自动关进隔离区，不用你手动操作。',
    '開啟後，掃描發現的可疑檔案會自動關進隔離區，不用你手動操作。',
    'When on, suspicious files a scan finds go into quarantine by themselves.',
  ],
  'help.engine': [
    '用两种方式同时检测：一是「哈希」——精确比对已知恶意文件的指纹；二是「正则」——识别可疑的行为特征。',
    '用兩種方式同時偵測：一是「雜湊」——精確比對已知惡意檔案的指紋；二是「正則」——辨識可疑的行為特徵。',
    'Two checks at once: hashes match the exact fingerprints of known malware; patterns recognise suspicious behaviour.',
  ],
  'help.threats': [
    '被检测到含可疑特征的文件。它们可能是有害的恶意软件，也可能是被误报的正常文件，需要你点「详情」查看原因后决定隔离、删除还是标记安全。',
    '被偵測到含可疑特徵的檔案。它們可能是有害的惡意軟體，也可能是被誤報的正常檔案，請點「詳情」查看原因後決定隔離、刪除還是標記為安全。',
    'Files found with suspicious traits. They may be malware or ordinary files flagged by mistake; open Details to see why, then quarantine, delete or allow them.',
  ],
  'tip.quick': [
    '只扫描最容易藏病毒的常见位置（下载、桌面、文档等），速度快',
    '只掃描最容易藏病毒的常見位置（下載、桌面、文件等），速度快',
    'Scans only the usual hiding places (Downloads, Desktop, Documents and more); quick',
  ],
  'tip.full': [
    '扫描整个电脑的所有文件，最彻底但耗时较长',
    '掃描整台電腦的所有檔案，最徹底但耗時較長',
    'Scans every file on the computer; the most thorough, and it takes a while',
  ],
  // why a file was not fully checked (the engine's limit names)
  'limit.maxScanSize': ['总扫描量上限', '總掃描量上限', 'scan size limit'],
  'limit.maxFileSize': ['单个文件大小上限', '單一檔案大小上限', 'file size limit'],
  'limit.maxRecursion': ['压缩包嵌套层数上限', '壓縮檔巢狀層數上限', 'archive nesting limit'],
  'limit.maxFiles': ['压缩包成员数量上限', '壓縮檔成員數量上限', 'archive member limit'],
  'limit.maxRatio': ['压缩比上限', '壓縮比上限', 'compression ratio limit'],
  'limit.matchDeadline': ['规则匹配超时', '規則比對逾時', 'rule time limit'],
  'limit.damaged': ['压缩包或文档已损坏', '壓縮檔或文件已損毀', 'damaged archive or document'],
  'limit.encrypted': ['内容已加密', '內容已加密', 'encrypted content'],
  // the settings page's scan limits; each limit is labelled with its `limit.*` name above
  'set.limits': ['扫描限制', '掃描限制', 'Scan limits'],
  'set.limits_sub': [
    '达到任一上限的文件会标为「未能完整检查」，不会当作安全。修改后下一次查杀和实时防护即按新值检查。',
    '達到任一上限的檔案會標為「未能完整檢查」，不會當作安全。修改後下一次查殺和即時防護即按新值檢查。',
    'A file that reaches a limit is shown as not fully checked, never as clean. Changes apply to the next scan and to real-time protection at once.',
  ],
  'set.limit_help.maxScanSize': [
    '单个文件连同其中压缩包成员，合计最多检查的数据量。',
    '單一檔案連同其中壓縮檔成員，合計最多檢查的資料量。',
    'How much one file is checked in all, the members of its archives included.',
  ],
  'set.limit_help.maxFileSize': [
    '任一文件或压缩包成员最多检查的数据量。',
    '任一檔案或壓縮檔成員最多檢查的資料量。',
    'How much of any one file or archive member is checked.',
  ],
  'set.limit_help.maxRecursion': [
    '压缩包里的压缩包最多逐层打开几层。',
    '壓縮檔裡的壓縮檔最多逐層打開幾層。',
    'How many levels of archives inside archives are opened.',
  ],
  'set.limit_help.maxFiles': [
    '从一个文件中最多取出多少个成员检查（各层合计）。',
    '從一個檔案中最多取出多少個成員檢查（各層合計）。',
    'How many members are taken out of one file, at all levels together.',
  ],
  'set.limit_help.maxRatio': [
    '较大的成员解压后最多可比压缩时大多少倍，用于识别压缩炸弹。',
    '較大的成員解壓後最多可比壓縮時大多少倍，用於識別壓縮炸彈。',
    'How many times its packed size a large member may unpack to: this stops decompression bombs.',
  ],
  'set.limit_unit.mib': ['MiB', 'MiB', 'MiB'],
  'set.limit_unit.levels': ['层', '層', 'levels'],
  'set.limit_unit.members': ['个', '個', 'members'],
  'set.limit_unit.ratio': ['倍', '倍', 'times'],
  'set.limit_hint': [
    '默认 {default}，可设 {min}–{max}',
    '預設 {default}，可設 {min}–{max}',
    'Default {default} · allowed {min}–{max}',
  ],
  'set.limit_whole': [
    '请输入 {min} 到 {max} 之间的整数。',
    '請輸入 {min} 到 {max} 之間的整數。',
    'Enter a whole number from {min} to {max}.',
  ],
  'set.limit_number': [
    '请输入 {min} 到 {max} 之间的数字。',
    '請輸入 {min} 到 {max} 之間的數字。',
    'Enter a number from {min} to {max}.',
  ],
  'set.limits_save': ['保存', '儲存', 'Save'],
  'set.limits_reset': ['恢复默认', '還原預設', 'Restore defaults'],
  'set.limits_saved': ['已保存。', '已儲存。', 'Saved.'],
  'set.limits_restored': ['已恢复默认值。', '已還原預設值。', 'Defaults restored.'],
  'set.limits_invalid': [
    '请先更正标出的数值，尚未保存。',
    '請先更正標出的數值，尚未儲存。',
    'Not saved: correct the marked values first.',
  ],
  'set.limits_failed': ['未能保存：{error}', '未能儲存：{error}', 'Not saved: {error}'],
  'win.min': ['最小化', '最小化', 'Minimize'],
  'win.max': ['最大化', '最大化', 'Maximize'],
  'win.close': ['关闭', '關閉', 'Close'],
} as const satisfies Record<string, readonly [string, string, string]>;
