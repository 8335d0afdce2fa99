package com.tavio.app;

import android.app.Activity;
import android.os.Bundle;
import android.util.TypedValue;
import android.widget.ScrollView;
import android.widget.TextView;

/**
 * What Health Connect shows when the user asks why the app wants its permission (the
 * permissions rationale, and on Android 14 the permission usage screen): what is written, and
 * that nothing leaves the phone.
 */
public class HealthPermissionsRationaleActivity extends Activity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        setTitle(R.string.health_rationale_title);
        TextView text = new TextView(this);
        text.setText(R.string.health_rationale_text);
        text.setTextSize(TypedValue.COMPLEX_UNIT_SP, 16);
        int padding = Math.round(TypedValue.applyDimension(TypedValue.COMPLEX_UNIT_DIP, 20, getResources().getDisplayMetrics()));
        text.setPadding(padding, padding, padding, padding);
        ScrollView scroll = new ScrollView(this);
        scroll.addView(text);
        setContentView(scroll);
    }
}
