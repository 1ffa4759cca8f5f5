// Built-in language packs, keyed by language code. The Japanese pack carries
// every key of the English base except "app.name", so the app name stays
// "Tessaloran" in Japanese too. Each text holds the same placeholders as its
// English original.
const I18N_PACKS: Record<string, { name: string; version: number; strings: Record<string, string> }> = {
  ja: {
    name: '日本語',
    version: 1,
    strings: {
      // first-run setup
      'setup.h1': 'この端末を、考えるための道具にしましょう。',
      'setup.p1':
        '書くための端末です。日記、写真、録音、ファイルはこの端末の中に残ります。「相談する」を押さない限り、外に出ることはありません。案件の記録や、担当者への質問を残しておくこともできます。',
      'setup.battery':
        '長い間使われていなかった端末は、電池が劣化していることがあります。本体がふくらんだり、異常に熱くなったりした場合は、すぐに使用と充電をやめてください。このアプリは電池の状態を確認できません。',
      'setup.p2': '返信はAIではなく、人が書きます。返信ごとに、人の作業がパケット単位で計量されます。',
      'setup.reversible':
        'やめるのも簡単です。記録を書き出してから削除すれば、端末はこの窓口を使う前の状態に戻ります。書き出しはいつでもできます。',
      'setup.name': '案件名',
      'setup.ph': '例：住まいの備え',
      'setup.go': 'この端末を専用端末にする',

      // side list
      'side.kicker': '専用端末',
      'side.new': '+ 新しいスレッド',
      'side.search': 'スレッドやタグを検索',
      'side.settings': '設定',
      'side.close': '閉じる',

      // top bar and pill
      'top.who': '人の知性',
      'top.noai': 'AIは使っていません',
      'pill.local': '端末内のみ',
      'pill.title': '自動で送信されることはありません。相談するタイミングはご自身で選べます。',

      // packet meter
      'meter.used': '使用 {n} パケット',
      'meter.reserved': ' · 予約 {n}',

      // empty thread and starters
      'empty.h': '今日のことを、この端末に書きましょう。',
      'empty.p':
        '公開はされません。この端末の中に残ります。案件についての質問をここに書くこともできます。返信するのは人で、人の作業だけがパケットとして数えられます。',
      'starter.1': '今日のことを、短く',
      'starter.2': 'このアイデアを売れる形にするのを手伝ってください',
      'starter.3': '最初に誰に相談すればよいでしょうか？',

      // kinds
      'kind.paper': '書類',
      'kind.paper.hint': '書いて渡す',
      'kind.call': '電話',
      'kind.call.hint': '人に連絡する',
      'kind.desk': '手続き',
      'kind.desk.hint': '窓口や書類の手続き',
      'kind.body': '現地',
      'kind.body.hint': '人が現地へ出向く',

      // composer
      'comp.ph': '持ち込みたい質問を書いてください',
      'comp.tags': 'タグ（カンマ区切り）',
      'comp.record': '記録する',
      'comp.share': '相談する…',

      // attachments
      'att.camera': 'カメラ',
      'att.voice': '音声',
      'att.video': '動画',
      'att.file': 'ファイル',
      'att.remove': '添付を削除',
      'att.photo': '写真',
      'att.audio': '音声',
      'att.videoL': '動画',
      'att.fileL': 'ファイル',
      'att.local': 'この端末のみ',

      // dock foot
      disclaimer: '人も間違えることがあります。契約や手続きは、原本や窓口で必ず確認してください。',

      // progress panel of a record
      'hold.title': '人に届く前に',
      'hold.done': '進捗（回答済み）',
      'hold.withdrawn': '進捗（取り下げ済み）',
      'hold.shared': '進捗（相談済み）',
      'hold.l1': 'この端末が質問を保管しました。',
      'hold.l2': '区分：{kind}。予約：{n} パケット。',
      'hold.l3.local': 'この端末からはまだ何も出ていません。',
      'hold.l3.shared': '{date} に相談しました。返信は、人が書いたときにだけ届きます。',
      'hold.l3.withdrawn': '取り下げました。この端末から外には出ていません。',
      'hold.withdraw': '取り下げる',

      // working indicator
      think: '担当者が対応しています。手と足を動かしています。',

      // replies
      'reply.who': '人の知性',
      'reply.meta': '{n} パケット（文章 {a} + 作業 {b}） · {c} 文字 · {p} 文字ごとに 1 · この端末のみ',
      'reply.steps': '作業記録 · {n} 件',
      'reply.copy': 'コピー',
      'reply.follow': '続けて質問する',
      'reply.copied': 'コピーしました。',
      'reply.check': '返信を確認',
      'reply.none': '新しい返信はありません。',
      'reply.got': '新しい返信を {n} 件受け取りました。',
      'reply.import': '返信ファイルを読み込む',
      'reply.bad.device': 'この返信はこの端末宛てではありません。',
      'reply.bad.file': 'このファイルを読み込めませんでした。',
      'reply.noendpoint': '受信先が設定されていません。設定を開いてください。',
      'reply.bad.matter': '該当するスレッドがこの端末にありません。',

      // look back
      revisit: '振り返る',
      'revisit.from': '{date} の記録',

      // recording
      'state.recorded': 'この端末に記録しました。',

      // chips
      'tag.shared': '相談済み',

      // thread list rows
      'm.delete': '削除',
      'm.delete.confirm': '「{title}」をこの端末から削除しますか？元に戻すことはできません。',
      'm.untitled': '名称未設定',

      // consult dialog
      'share.title': 'このスレッドから相談する',
      'share.pick': '持ち込むものを選んでください',
      'share.size': '約 {n} を送信します',
      'share.mode.parts': '分割して送る',
      'share.mode.external': '外部リンクを送る',
      'share.mode.skip': '送らない',
      'share.ext.url': 'ファイルへのリンク（https://）',
      'share.ext.help':
        'お好きなサービスにご自身でファイルをアップロードし、そのリンクをここに貼り付けてください。データ通信とその料金はご自身の負担となります。',
      'share.ext.optin': '外部サービスを利用するリスクと費用を了承します。',
      'share.ext.need': 'https のリンクを入力し、外部サービスについての注意に同意してください。',
      'share.none': '少なくとも1つ選んでください。',
      'share.next': '確認へ進む',
      'share.back': '戻る',
      'share.cancel': 'キャンセル',
      'share.consent.title': '相談の前に',
      'share.consent.1': '選んだ項目を {receiver} に送ります。',
      'share.consent.2':
        'あなたの案件を担当する人が内容を読みます。その人たちに開示したくないものは含めないでください。',
      'share.consent.3': '受信先は国外で運営されている場合があります。',
      'share.consent.4':
        '送信中のデータは、人が受け取るまで一時的に保管され、その後削除されます。これは受信先の方針であり、このアプリが保証できるものではありません。',
      'share.consent.5': '下のボタンを押すと、あなたの同意（バージョン {v}）が送信するパッケージ内に記録されます。',
      'share.agree': '同意して相談する',
      'share.save': '代わりにファイルとして書き出す',
      'share.saved': 'thread.md と manifest.json を書き出しました。添付ファイルは含まれていません。',
      'share.noendpoint': '受信先が設定されていません。設定を開くか、ファイルとして書き出してください。',
      'share.sending': '送信中… {n}/{m}',
      'share.done': '相談しました。受付番号：{id}',
      'share.queued': ' 未登録の端末のため、確認待ちとして保留されています。',
      'share.fail': '相談できませんでした：{e}',

      // settings sheet
      'set.title': '設定',
      'set.lang': '言語',
      'set.lang.dl': '言語パックをダウンロード',
      'set.lang.confirm': 'データ通信で {host} に接続します。通信料がかかる場合があります。続けますか？',
      'set.lang.none': '言語パックのアドレスが設定されていません。',
      'set.lang.done': '言語パックを更新しました（{n} 件）。',
      'set.lang.fail': '言語パックをダウンロードできませんでした：{e}',
      'set.receiver': '受信先 URL',
      'set.packs': '言語パック URL',
      'set.save': '保存',
      'set.saved': '保存しました。',
      'set.backup': 'バックアップ',
      'set.backup.export': 'バックアップを書き出す',
      'set.backup.restore': 'バックアップファイルから復元',
      'set.backup.note':
        '求められたら、microSD カードなどにあるフォルダを選んでください。端末の鍵はバックアップされません。復元した端末は改めて登録されます。',
      'set.backup.done': 'バックアップを書き出しました（{n} ファイル）。',
      'set.backup.partial': 'スレッドのファイルだけを保存しました。この環境では添付ファイルを書き出せませんでした。',
      'set.restore.done': '{n} 件のスレッドを復元しました。',
      'set.restore.bad': 'これはバックアップファイルではありません。',
      'set.wipe': 'この端末の内容をすべて消去',
      'set.wipe.confirm': 'すべてのスレッド、返信、添付ファイル、端末の鍵を消去しますか？元に戻すことはできません。',
      'set.close': '閉じる',

      // storage line
      'store.line': '保存量 {used} / {quota} · この端末のみ',
      'store.line2': 'この端末のみ',

      // daily use: times, attachments, composer, drafts, small things
      'reply.quote': 'この返信が答える質問を表示',
      'att.open': '{name} を開く',
      'att.save': '{name} を保存',
      'att.add': '添付',
      'att.viewer': '画像',
      'att.viewer.close': '画像を閉じる',
      'att.gone': '{name} はこの端末にありません。',
      'reply.checking': '返信を確認しています…',
      'err.unreachable': '窓口に接続できませんでした',
      'set.working': '処理しています…',
      'side.nomatch': 'この検索に一致するスレッドはありません。',
      'hold.delete': '削除',
      'hold.delete.confirm': 'この記録と添付ファイルをこの端末から削除しますか？元に戻すことはできません。',
      'hold.deleted': '記録を削除しました。',
      'm.rename': 'このスレッドの名前を変更',
      'm.rename.field': 'スレッド名',
      'set.restore.old':
        '{n} 件の記録が、このバックアップの元の端末あての返信を待っています。その返信ファイルは「返信ファイルを読み込む」で取り込めます。',

      // one-file backup
      'set.archive.note':
        '1 つのファイルにすべてのスレッド、返信、添付ファイルが入り、どのコンピューターでも開けます。パスフレーズを付けると、それなしでは中身を読めません。',
      'set.archive.pass': 'パスフレーズ（任意）',
      'set.archive.again': 'パスフレーズ（確認）',
      'set.archive.export': '1 つのファイルに書き出す',
      'set.archive.differ': '2 つのパスフレーズが一致しません。',
      'set.archive.done': 'バックアップを書き出しました：{name}（{size}）。',
      'set.archive.sealed':
        '封をしたバックアップを書き出しました：{name}（{size}）。パスフレーズを大切に保管してください。それがないとこのバックアップは開けません。',
      'set.archive.open':
        '.zip ファイルはコンピューターのどの解凍ツールでも開けます。封をした .zip.age ファイルは age ツールとパスフレーズで開けます。どちらも「バックアップファイルから復元」で戻せます。',
      'set.backup.files': 'または別々のファイルで',
      'set.pass.short': '{n} 文字以上にしてください。',
      'set.pass.weak': '弱い：推測されやすいです。言葉を足してください。',
      'set.pass.fair': 'ふつう。言葉を足すと強くなります。',
      'set.pass.strong': '強い。',
      'set.restore.pass': 'このバックアップには封がしてあります。パスフレーズ：',
      'set.restore.open': '開いて復元',
      'set.restore.wrong': 'このパスフレーズではバックアップを開けません。何も復元していません。',
      'set.restore.damaged': 'このバックアップファイルは壊れているか、途中までしかありません。何も復元していません。',
      'set.restore.key':
        'このバックアップはパスフレーズではなく鍵で封がされているため、パスフレーズでは開けません。age とその鍵で開き（age -d -i 鍵ファイル）、出てきた .zip ファイルから復元してください。何も復元していません。',
      'set.restore.costly':
        'このバックアップは、このアプリが作るどのバックアップよりも開くのに大きな計算を求めるため、ここでは開きません。何も復元していません。',
      'set.restore.newer':
        'この端末の {t} 件のスレッドに、このバックアップより新しい記録が {r} 件あります。復元するとこれらのスレッドはバックアップの古い内容に置き換わり、その記録は失われます。復元しますか？',
      'set.restore.kept': '何も復元していません。',

      // replies that follow the person to a new phone
      'set.restore.handover':
        '{n} 件の記録が、このバックアップの元の端末あての返信を待っています。「返信を確認」を押すと、その返信がこの端末に届きます。',
      'set.archive.moves':
        'バックアップから復元した端末は、この端末あての返信も受け取れるようになります。この端末と同じくらい大切に保管するか、パスフレーズで封をしてください。',
      'handover.taken': 'このバックアップの元の端末あての返信は、これからこの端末に届きます。',
      'handover.used': 'このバックアップの引き継ぎは、すでに別の端末で使われています。',
      'handover.old': 'このバックアップの引き継ぎは古すぎます。',
      'handover.unknown': '窓口はこのバックアップの元の端末を知らないため、返信はこの端末に移りません。',
      'handover.bad': '窓口はこのバックアップの引き継ぎを受け付けませんでした。内容を確認できません。',
      'handover.moved': 'この端末あての返信は、この端末のバックアップから復元された別の端末に届くようになりました。',
      'handover.waiting.one':
        '{n} 件の記録が、このバックアップの元の端末あての返信を待っています。「返信を確認」を押すと、その返信がこの端末に届きます。',
      'handover.waiting.other':
        '{n} 件の記録が、このバックアップの元の端末あての返信を待っています。「返信を確認」を押すと、その返信がこの端末に届きます。',

      // errors
      'err.nostore': 'この端末では保存領域が使えません。',
      'err.save': '保存できませんでした：{e}',

      // counts in their plural forms, and accessible names that hold a count
      'packets.used.one': '使用 {n} パケット',
      'packets.used.other': '使用 {n} パケット',
      'hold.reserved.one': '区分：{kind}。予約：{n} パケット。',
      'hold.reserved.other': '区分：{kind}。予約：{n} パケット。',
      'reply.packets.one': '{n} パケット（文章 {a} + 作業 {b}） · {c} 文字 · {p} 文字ごとに 1 · この端末のみ',
      'reply.packets.other': '{n} パケット（文章 {a} + 作業 {b}） · {c} 文字 · {p} 文字ごとに 1 · この端末のみ',
      'replies.new.one': '新しい返信を {n} 件受け取りました。',
      'replies.new.other': '新しい返信を {n} 件受け取りました。',
      'steps.items.one': '作業記録 · {n} 件',
      'steps.items.other': '作業記録 · {n} 件',
      'backup.files.one': 'バックアップを書き出しました（{n} ファイル）。',
      'backup.files.other': 'バックアップを書き出しました（{n} ファイル）。',
      'restored.threads.one': '{n} 件のスレッドを復元しました。',
      'restored.threads.other': '{n} 件のスレッドを復元しました。',
      'waiting.records.one':
        '{n} 件の記録が、このバックアップの元の端末あての返信を待っています。その返信ファイルは「返信ファイルを読み込む」で取り込めます。',
      'waiting.records.other':
        '{n} 件の記録が、このバックアップの元の端末あての返信を待っています。その返信ファイルは「返信ファイルを読み込む」で取り込めます。',
      'kind.packets.one': '{kind}、{n} パケット',
      'kind.packets.other': '{kind}、{n} パケット',
      'row.packets.one': '{title}、{n} パケット',
      'row.packets.other': '{title}、{n} パケット',
      'unit.pkt': '{n} パケット',

      // setup from a backup
      'setup.or': 'または、新しい端末にバックアップの記録を戻します：',
      'setup.restore': 'バックアップから復元',
      'setup.restored': '復元した端末',

      // record search
      'found.records.one': '{n} 件の記録が見つかりました',
      'found.records.other': '{n} 件の記録が見つかりました',
      'tag.search': '#{tag} を検索',

      // consult review: what leaves the device
      'review.h': 'この端末から出るもの',
      'review.parts': '分割して送信',
      'review.link': '{host} へのリンクとして送信',
      'review.stays': 'この端末に残ります',
      'review.total': '分割送信：合計 {n}',
      'review.nofiles': '添付ファイルはこの端末から出ません。',
      'side.threads': 'スレッド一覧',
      // storage faults
      'store.full': 'この端末でこのアプリが使える保存領域がいっぱいです{fig}。',
      'store.disk': 'この端末の保存領域がいっぱいで、ブラウザーがファイルを書き込めませんでした。',
      'set.restore.unread': 'スレッドを読み直せませんでした（{e}）。ページを再読み込みすると表示されます。',
      'store.fig': '（{quota} のうち {used} を使用）',
      'store.need':
        'この端末でこのアプリが使える保存領域に空きが足りません。必要な容量は {need}、残りは {left} です（{quota} のうち {used} を使用）。',
      'store.nofiles': 'このブラウザーでは、ここにファイルを保存できません（プライベートウィンドウなど）。',
      'store.full.rec':
        '添付ファイルやスレッドを削除するか、先にバックアップを書き出してから、もう一度「記録する」を押してください。',
      'store.full.do': '添付ファイルやスレッドを削除するか、先にバックアップを書き出してください。',
      'store.nofiles.do': '添付ファイルを残すには、通常のウィンドウでアプリを開いてください。',
      'store.rec.none': '何も記録していません。書いた内容は入力欄に残っています。',
      'store.restore.none': '何も復元していません。この端末は元のままです。',
      'store.pending': 'この添付ファイルは、このページを閉じるまでしか入力欄に残りません。',
      'store.save.none': 'この変更は保存していません。',
      'store.draft.none': '入力欄の内容を保存できませんでした。再読み込みすると失われます。',
      'store.new.none': '新しいスレッドは作っていません。',
      'store.rename.none': '名前は変えていません。',
      'store.delete.none': 'スレッドは削除していません。',
      'store.remove.none': '記録は削除していません。',
      'store.setup.none': '何も設定していません。もう一度ボタンを押してください。',
      'set.storage': '保存領域',
      'set.persist.yes': 'この端末の記録：保持されます。',
      'set.persist.no': 'この端末の記録：空きが少なくなると、ブラウザーに消されることがあります。',
      'set.persist.unknown': 'この端末の記録：保持されるかどうか、このブラウザーは示していません。',
    },
  },
};

export default I18N_PACKS;
