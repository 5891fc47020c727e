package com.delvane.quorin.plugins;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import com.delvane.quorin.R;

/**
 * Brings the app back after the phone has booted (or the app was updated) while the start-on-boot
 * switch is on. Tracking itself is resumed by the app: at start it finds its stored sign-in and
 * tracking switch and starts the background-location service again.
 *
 * Up to Android 9 the app is started directly. From Android 10 on the system no longer lets a
 * receiver open an activity from the background, so the participant gets a notification that
 * opens the app with one tap.
 */
public class BootReceiver extends BroadcastReceiver {

    private static final String CHANNEL_ID = "quorin_boot";
    private static final int NOTIFICATION_ID = 4711;

    @Override
    public void onReceive(Context context, Intent intent) {
        String action = intent.getAction();
        if (!Intent.ACTION_BOOT_COMPLETED.equals(action) && !Intent.ACTION_MY_PACKAGE_REPLACED.equals(action)) {
            return;
        }
        if (!StartOnBootPlugin.isEnabled(context)) {
            return;
        }
        Intent launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (launch == null) {
            return;
        }
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
            context.startActivity(launch);
            return;
        }
        notifyToOpen(context, launch);
    }

    private void notifyToOpen(Context context, Intent launch) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationChannel channel = new NotificationChannel(
                CHANNEL_ID,
                context.getString(R.string.boot_channel_name),
                NotificationManager.IMPORTANCE_DEFAULT
            );
            NotificationManager manager = context.getSystemService(NotificationManager.class);
            if (manager != null) manager.createNotificationChannel(channel);
        }
        PendingIntent open = PendingIntent.getActivity(
            context,
            0,
            launch,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, CHANNEL_ID)
            .setSmallIcon(R.mipmap.ic_launcher)
            .setContentTitle(context.getString(R.string.boot_notification_title))
            .setContentText(context.getString(R.string.boot_notification_text))
            .setContentIntent(open)
            .setAutoCancel(true);
        NotificationManagerCompat notifications = NotificationManagerCompat.from(context);
        // Without the notification permission (Android 13+) nothing can be shown; the app then
        // resumes tracking the next time the participant opens it.
        if (notifications.areNotificationsEnabled()) {
            try {
                notifications.notify(NOTIFICATION_ID, builder.build());
            } catch (SecurityException ignored) {
                // The permission was withdrawn between the check and the call.
            }
        }
    }
}
