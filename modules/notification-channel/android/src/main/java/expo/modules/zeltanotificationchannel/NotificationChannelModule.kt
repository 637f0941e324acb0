package expo.modules.zeltanotificationchannel

import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.os.Build
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The channel the office's notifications are shown in. Android names a channel in the system's
 * settings with the text it was created with, and creating it again with another text renames it
 * (keeping what the user chose for it), so the app calls this whenever its language changes.
 */
class NotificationChannelModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("ZeltaNotificationChannel")

    AsyncFunction("setChannel") { id: String, name: String ->
      val context = appContext.reactContext
      if (context != null && Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
        manager.createNotificationChannel(
          NotificationChannel(id, name, NotificationManager.IMPORTANCE_DEFAULT)
        )
      }
    }
  }
}
